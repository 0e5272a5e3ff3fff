// android.os.PowerManager, from the API level 36 reference
package android.os;

import simulated.Phone;

public final class PowerManager {
  PowerManager() {}

  public static final int PARTIAL_WAKE_LOCK = 1;

  public PowerManager.WakeLock newWakeLock(int levelAndFlags, String tag) {
    return new WakeLock();
  }

  // android.os.PowerManager.WakeLock
  public final class WakeLock {
    WakeLock() {}

    // A lock that is not reference-counted, the only kind the simulated phone has: acquiring it
    // again replaces its timeout, one release ends it.
    public void acquire(long timeout) {
      Phone.acquireWakeLock(timeout);
    }

    public void release() {
      Phone.releaseWakeLock();
    }

    public void setReferenceCounted(boolean value) {}
  }
}
