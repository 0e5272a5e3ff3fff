package expo.modules.kotlin.objects

import expo.modules.kotlin.functions.SyncFunctionComponent
import expo.modules.kotlin.types.TypeConverterProvider

open class ObjectDefinitionBuilder(
  @PublishedApi internal val converters: TypeConverterProvider? = null
) {
  inline fun <reified R, reified P0> Function(
    name: String,
    crossinline body: (p0: P0) -> R
  ): SyncFunctionComponent {
    simulated.Phone.defineFunction(name) { arguments -> body(arguments[0] as P0) }
    return SyncFunctionComponent()
  }

  inline fun <reified R, reified P0, reified P1> Function(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R
  ): SyncFunctionComponent {
    simulated.Phone.defineFunction(name) { arguments -> body(arguments[0] as P0, arguments[1] as P1) }
    return SyncFunctionComponent()
  }

  fun Events(vararg events: String) {
  }
}
