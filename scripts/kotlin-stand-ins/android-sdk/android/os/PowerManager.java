// android.os.PowerManager, from the API level 36 reference
package android.os;

public final class PowerManager {
  PowerManager() {}

  public static final int PARTIAL_WAKE_LOCK = 1;

  public PowerManager.WakeLock newWakeLock(int levelAndFlags, String tag) {
    throw new RuntimeException("Stub!");
  }

  // android.os.PowerManager.WakeLock
  public final class WakeLock {
    WakeLock() {}

    public void acquire(long timeout) {
      throw new RuntimeException("Stub!");
    }

    public void release() {
      throw new RuntimeException("Stub!");
    }

    public void setReferenceCounted(boolean value) {
      throw new RuntimeException("Stub!");
    }
  }
}
