package app.qovel;

import android.content.Intent;
import android.os.Build;
import android.os.Bundle;
import android.view.WindowManager;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity implements Ringer.Listener {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(QovelDevicePlugin.class);
        registerPlugin(QovelSystemPlugin.class);
        super.onCreate(savedInstanceState);
        Ringer.get(this).addListener(this);
        showOverLockScreen(isRingIntent(getIntent()));
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        if (isRingIntent(intent)) showOverLockScreen(true);
    }

    @Override
    public void onDestroy() {
        Ringer.get(this).removeListener(this);
        super.onDestroy();
    }

    @Override
    public void onRingStopped(boolean byItself) {
        runOnUiThread(() -> showOverLockScreen(false));
    }

    private boolean isRingIntent(Intent intent) {
        return intent != null && intent.getBooleanExtra(Ringer.EXTRA_RINGING, false) && Ringer.get(this).isRinging();
    }

    // Opened by the ringing notification, the app wakes the screen and shows who
    // is calling over the lock screen; once the ringing is over it goes back
    // behind the lock.
    private void showOverLockScreen(boolean on) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
            setShowWhenLocked(on);
            setTurnScreenOn(on);
        } else {
            int flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED | WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON;
            if (on) getWindow().addFlags(flags);
            else getWindow().clearFlags(flags);
        }
    }
}
