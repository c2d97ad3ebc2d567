package com.tovimar.app;

import android.Manifest;
import android.app.ActivityManager;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.graphics.BitmapFactory;
import android.os.Build;
import androidx.annotation.NonNull;
import androidx.core.app.NotificationCompat;
import androidx.core.content.ContextCompat;
import com.capacitorjs.plugins.localnotifications.LocalNotificationManager;
import com.google.firebase.messaging.RemoteMessage;
import io.capawesome.capacitorjs.plugins.firebase.messaging.MessagingService;
import java.util.Map;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Push messages on their way into the app.
 *
 * While the app is on screen, a message goes on to the Firebase messaging plugin, which
 * hands it to the page; the page turns it into the notification.
 *
 * While the app is in the background or not running, no page is there to do that, so this
 * service makes the same notification itself from the message's data part: id 10 (a new
 * message replaces the last one), channel "basic_channel" (TovimarApplication has created
 * it), the "title" and "body" values (either may be absent), the logo as small icon, its
 * bitmap (logo_large) as large icon, and the channel's colour. A tap opens the app with
 * the extras that the local-notifications plugin reads, so the page hears of it as an action
 * on that notification, just as for one the page made.
 *
 * The manifest registers this service in place of the plugin's own.
 */
public class BackgroundMessagingService extends MessagingService {

    static final int NOTIFICATION_ID = 10;

    @Override
    public void onMessageReceived(@NonNull RemoteMessage message) {
        if (isInForeground()) {
            super.onMessageReceived(message);
        } else {
            showNotification(message.getData());
        }
    }

    private static boolean isInForeground() {
        ActivityManager.RunningAppProcessInfo state = new ActivityManager.RunningAppProcessInfo();
        ActivityManager.getMyMemoryState(state);
        return state.importance == ActivityManager.RunningAppProcessInfo.IMPORTANCE_FOREGROUND;
    }

    private void showNotification(Map<String, String> data) {
        if (
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
            ContextCompat.checkSelfPermission(this, Manifest.permission.POST_NOTIFICATIONS) != PackageManager.PERMISSION_GRANTED
        ) {
            return; // the user has not allowed notifications
        }
        String title = data.get("title");
        String body = data.get("body");
        NotificationManager manager = getSystemService(NotificationManager.class);
        NotificationCompat.Builder builder = new NotificationCompat.Builder(this, getString(R.string.basic_channel_id))
            .setSmallIcon(R.drawable.logo)
            // A large icon is a bitmap (a vector decodes to null), as the plugin draws it too.
            .setLargeIcon(BitmapFactory.decodeResource(getResources(), R.drawable.logo_large))
            .setColor(ContextCompat.getColor(this, R.color.basic_channel_colour))
            .setContentTitle(title)
            .setContentText(body)
            .setAutoCancel(true)
            .setContentIntent(tapIntent(title, body));
        manager.notify(NOTIFICATION_ID, builder.build());
    }

    /** The notification as the local-notifications plugin reports a tap on it. */
    static String notificationJson(String title, String body) {
        JSONObject notification = new JSONObject();
        try {
            notification.put("id", NOTIFICATION_ID).put("title", title).put("body", body);
        } catch (JSONException e) {
            // put() with a string key and plain values does not throw
        }
        return notification.toString();
    }

    private PendingIntent tapIntent(String title, String body) {
        Intent intent = new Intent(this, MainActivity.class)
            .setAction(Intent.ACTION_MAIN)
            .putExtra(LocalNotificationManager.NOTIFICATION_INTENT_KEY, NOTIFICATION_ID)
            .putExtra(LocalNotificationManager.ACTION_INTENT_KEY, "tap")
            .putExtra(LocalNotificationManager.NOTIFICATION_OBJ_INTENT_KEY, notificationJson(title, body));
        return PendingIntent.getActivity(
            this,
            NOTIFICATION_ID,
            intent,
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );
    }
}
