// android.os.Looper, from the API level 36 reference
package android.os;

public final class Looper {
  Looper() {}

  public static Looper getMainLooper() {
    throw new RuntimeException("Stub!");
  }
}
