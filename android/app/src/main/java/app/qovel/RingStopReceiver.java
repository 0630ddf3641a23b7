package app.qovel;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/** The "DURDUR" button of the ringing notification. */
public class RingStopReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        if (Ringer.ACTION_STOP.equals(intent.getAction())) {
            // Stopped from outside the app: the web side has to hear of it.
            Ringer.get(context).stop(true);
        }
    }
}
