package com.tovimar.app;

import android.app.Application;
import android.app.NotificationChannel;
import android.app.NotificationChannelGroup;
import android.app.NotificationManager;
import android.content.Context;
import android.os.Build;

/**
 * The app's process. It creates the notification channel "basic_channel" (in its group
 * "basic_channel_group") before any activity, page or messaging service of the process
 * runs, so that every notification, ours and those the system draws from a message's
 * notification part, lands on one channel made with one set of settings
 * (res/values/notification_channel.xml). The page does not create channels on Android.
 */
public class TovimarApplication extends Application {

    @Override
    public void onCreate() {
        super.onCreate();
        createNotificationChannel(this);
    }

    static void createNotificationChannel(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            return; // no channels before Android 8
        }
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        String groupId = context.getString(R.string.basic_channel_group_id);
        manager.createNotificationChannelGroup(
            new NotificationChannelGroup(groupId, context.getString(R.string.basic_channel_group_name))
        );
        // Importance, sound, vibration, badge and lights are the system's defaults; a
        // channel that already exists keeps the user's own choices.
        NotificationChannel channel = new NotificationChannel(
            context.getString(R.string.basic_channel_id),
            context.getString(R.string.basic_channel_name),
            NotificationManager.IMPORTANCE_DEFAULT
        );
        channel.setDescription(context.getString(R.string.basic_channel_description));
        channel.setGroup(groupId);
        channel.setLightColor(context.getColor(R.color.basic_channel_light));
        manager.createNotificationChannel(channel);
    }
}
