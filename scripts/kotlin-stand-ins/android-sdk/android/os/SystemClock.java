// android.os.SystemClock, from the API level 36 reference
package android.os;

import simulated.Phone;

public final class SystemClock {
  SystemClock() {}

  public static long elapsedRealtime() {
    return Phone.now();
  }
}
