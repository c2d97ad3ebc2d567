package com.tovimar.app;

import android.content.Intent;
import android.os.Bundle;
import com.capacitorjs.plugins.localnotifications.LocalNotificationManager;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /**
     * A tap on a notification that the system drew from a message's notification part
     * opens the app with the message's extras ("google.message_id", its data keys). It is
     * passed on as a tap on our own notification (BackgroundMessagingService builds the
     * same extras), so the page opens the home screen for both alike. Capacitor hands the
     * launch intent through here as well, so a tap that starts the app counts too.
     */
    @Override
    protected void onNewIntent(Intent intent) {
        if (intent != null) asOurNotificationTap(intent);
        super.onNewIntent(intent);
    }

    static void asOurNotificationTap(Intent intent) {
        Bundle extras = intent.getExtras();
        if (
            extras == null ||
            !extras.containsKey("google.message_id") ||
            extras.containsKey(LocalNotificationManager.NOTIFICATION_INTENT_KEY)
        ) {
            return;
        }
        String title = extras.getString("title");
        String body = extras.getString("body");
        intent
            .setAction(Intent.ACTION_MAIN)
            .putExtra(LocalNotificationManager.NOTIFICATION_INTENT_KEY, BackgroundMessagingService.NOTIFICATION_ID)
            .putExtra(LocalNotificationManager.ACTION_INTENT_KEY, "tap")
            .putExtra(
                LocalNotificationManager.NOTIFICATION_OBJ_INTENT_KEY,
                BackgroundMessagingService.notificationJson(title, body)
            );
    }
}
