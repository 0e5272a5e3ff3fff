// android.os.Looper, from the API level 36 reference
package android.os;

public final class Looper {
  Looper() {}

  private static final Looper MAIN = new Looper();

  public static Looper getMainLooper() {
    return MAIN;
  }
}
