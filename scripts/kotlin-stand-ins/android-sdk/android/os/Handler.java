// android.os.Handler, from the API level 36 reference
package android.os;

import org.jetbrains.annotations.NotNull;
import simulated.Phone;

public class Handler {
  // Every Handler here runs on the main thread: the simulated phone has only that one.
  public Handler(@NotNull Looper looper) {}

  public final boolean postDelayed(@NotNull Runnable r, long delayMillis) {
    Phone.post(r, delayMillis);
    return true;
  }

  public final void removeCallbacks(@NotNull Runnable r) {
    Phone.removeCallbacks(r);
  }
}
