// android.content.Context, from the API level 36 reference
package android.content;

import org.jetbrains.annotations.NotNull;
import org.jetbrains.annotations.Nullable;
import simulated.Phone;

public abstract class Context {
  public Context() {}

  public final @Nullable <T> T getSystemService(@NotNull Class<T> serviceClass) {
    return Phone.systemService(serviceClass);
  }
}
