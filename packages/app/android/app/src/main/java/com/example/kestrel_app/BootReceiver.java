package com.example.kestrel_app;

import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.os.Build;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;

/**
 * Brings the device task back after the phone restarts, when it was running and asked for it. The task
 * lives in the app's page and Android does not let a receiver open an activity from the background, so
 * this posts the task's notification on its channel; a tap opens the app, which reconnects.
 */
public class BootReceiver extends BroadcastReceiver {

    private static final String PREFS = "kestrel.device-task";
    private static final int NOTIFICATION_ID = 257;

    static void remember(Context context, boolean runOnBoot, String channelId, String title) {
        context
            .getSharedPreferences(PREFS, Context.MODE_PRIVATE)
            .edit()
            .putBoolean("runOnBoot", runOnBoot)
            .putString("channelId", channelId)
            .putString("title", title)
            .apply();
    }

    @Override
    public void onReceive(Context context, Intent intent) {
        if (!Intent.ACTION_BOOT_COMPLETED.equals(intent.getAction())) return;
        SharedPreferences prefs = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE);
        String channelId = prefs.getString("channelId", "");
        if (!prefs.getBoolean("runOnBoot", false) || channelId.isEmpty()) return;
        if (!NotificationManagerCompat.from(context).areNotificationsEnabled()) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationManager manager = context.getSystemService(NotificationManager.class);
            if (manager.getNotificationChannel(channelId) == null) return;
        }
        Intent open = new Intent(context, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        PendingIntent tap = PendingIntent.getActivity(context, 0, open, PendingIntent.FLAG_IMMUTABLE);
        NotificationCompat.Builder notification = new NotificationCompat.Builder(context, channelId)
            .setSmallIcon(R.drawable.ic_stat_kestrel)
            .setContentTitle(prefs.getString("title", ""))
            .setContentText(context.getString(R.string.task_after_reboot))
            .setPriority(NotificationCompat.PRIORITY_LOW)
            .setOnlyAlertOnce(true)
            .setShowWhen(false)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setContentIntent(tap)
            .setAutoCancel(true);
        try {
            NotificationManagerCompat.from(context).notify(NOTIFICATION_ID, notification.build());
        } catch (SecurityException ignored) {
            // The notification right was withdrawn since the check.
        }
    }
}
