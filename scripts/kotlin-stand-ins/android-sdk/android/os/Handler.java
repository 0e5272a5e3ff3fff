// android.os.Handler, from the API level 36 reference
package android.os;

import org.jetbrains.annotations.NotNull;

public class Handler {
  public Handler(@NotNull Looper looper) {
    throw new RuntimeException("Stub!");
  }

  public final boolean postDelayed(@NotNull Runnable r, long delayMillis) {
    throw new RuntimeException("Stub!");
  }

  public final void removeCallbacks(@NotNull Runnable r) {
    throw new RuntimeException("Stub!");
  }
}
