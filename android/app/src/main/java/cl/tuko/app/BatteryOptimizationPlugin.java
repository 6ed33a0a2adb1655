package cl.tuko.app;

import android.app.AlarmManager;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Whether reminders can ring on time: Android delays the alarms of an app under battery
 * optimisation, and from Android 12 on rings them late unless the user allows exact alarms.
 * The page's side, with the same names, is src/native/batteryOptimizationPlugin.ts.
 */
@CapacitorPlugin(name = "BatteryOptimization")
public class BatteryOptimizationPlugin extends Plugin {

    @PluginMethod
    public void isIgnoringBatteryOptimizations(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("ignoring", isIgnoring());
        call.resolve(answer);
    }

    @PluginMethod
    public void canScheduleExactAlarms(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("canSchedule", canSchedule());
        call.resolve(answer);
    }

    /**
     * Shows the system's question to exempt this app. Where a device offers no such dialog, its
     * list of optimised apps is the nearest the user can be taken, and counts as asked.
     */
    @PluginMethod
    public void requestIgnoreBatteryOptimizations(PluginCall call) {
        boolean alreadyIgnoring = isIgnoring();
        boolean requested =
            !alreadyIgnoring &&
            (open(new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, packageUri())) ||
                open(new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS)));
        JSObject answer = new JSObject();
        answer.put("requested", requested);
        answer.put("alreadyIgnoring", alreadyIgnoring);
        call.resolve(answer);
    }

    /**
     * The "Alarms and reminders" page of this app. Before Android 12 exact alarms need no
     * permission and that page does not exist, so the app's own settings page opens instead.
     */
    @PluginMethod
    public void openExactAlarmSettings(PluginCall call) {
        String page = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S
            ? Settings.ACTION_REQUEST_SCHEDULE_EXACT_ALARM
            : Settings.ACTION_APPLICATION_DETAILS_SETTINGS;
        boolean opened =
            open(new Intent(page, packageUri())) || open(new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, packageUri()));
        JSObject answer = new JSObject();
        answer.put("opened", opened);
        call.resolve(answer);
    }

    private boolean isIgnoring() {
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        return power != null && power.isIgnoringBatteryOptimizations(getContext().getPackageName());
    }

    private boolean canSchedule() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return true;
        AlarmManager alarms = (AlarmManager) getContext().getSystemService(Context.ALARM_SERVICE);
        return alarms != null && alarms.canScheduleExactAlarms();
    }

    private Uri packageUri() {
        return Uri.parse("package:" + getContext().getPackageName());
    }

    /** False when the device has no screen for the request or refuses to show it. */
    private boolean open(Intent intent) {
        try {
            getActivity().startActivity(intent);
            return true;
        } catch (ActivityNotFoundException | SecurityException e) {
            return false;
        }
    }
}
