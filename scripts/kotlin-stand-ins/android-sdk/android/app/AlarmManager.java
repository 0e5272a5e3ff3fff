// android.app.AlarmManager, from the API level 36 reference
package android.app;

import android.os.Handler;
import org.jetbrains.annotations.NotNull;
import org.jetbrains.annotations.Nullable;
import simulated.Phone;

public class AlarmManager {
  AlarmManager() {}

  public static final int ELAPSED_REALTIME_WAKEUP = 2;

  public void set(
      int type,
      long triggerAtMillis,
      @Nullable String tag,
      @NotNull OnAlarmListener listener,
      @Nullable Handler targetHandler) {
    Phone.setAlarm(triggerAtMillis, -1, listener);
  }

  public void setWindow(
      int type,
      long windowStartMillis,
      long windowLengthMillis,
      @Nullable String tag,
      @NotNull OnAlarmListener listener,
      @Nullable Handler targetHandler) {
    Phone.setAlarm(windowStartMillis, windowLengthMillis, listener);
  }

  public void cancel(@NotNull OnAlarmListener listener) {
    Phone.cancelAlarm(listener);
  }

  // android.app.AlarmManager.OnAlarmListener
  public static interface OnAlarmListener {
    void onAlarm();
  }
}
