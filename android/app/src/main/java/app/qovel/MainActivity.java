package app.qovel;

import android.content.Intent;
import android.os.Build;
import android.os.Bundle;
import android.view.View;
import android.view.ViewGroup;
import android.view.WindowManager;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity implements Ringer.Listener {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(QovelDevicePlugin.class);
        registerPlugin(QovelSystemPlugin.class);
        registerPlugin(QovelPushPlugin.class);
        super.onCreate(savedInstanceState);
        // No bridge when the phone has no usable web view (Capacitor then shows its own notice).
        if (getBridge() != null) keepWebViewClearOfSystemBars(getBridge().getWebView());
        Ringer.get(this).addListener(this);
        showOverLockScreen(isRingIntent(getIntent()));
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        if (isRingIntent(intent)) showOverLockScreen(true);
    }

    // While the app is in front its page tells the family's news itself; a
    // push message then only makes it ask the server at once.
    @Override
    public void onResume() {
        super.onResume();
        PushEvents.get().setInFront(true);
    }

    @Override
    public void onPause() {
        PushEvents.get().setInFront(false);
        super.onPause();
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

    // From Android 15 an app that targets it is drawn edge to edge: without
    // this the title bar would sit under the status bar and the floating
    // buttons under the navigation bar. The web view keeps out of the bars and
    // the display cutout, and out of the keyboard's way too, since the window
    // no longer shrinks for the keyboard. The strips left free show the
    // window's background, the colour of the title bar (styles.xml).
    private static void keepWebViewClearOfSystemBars(View webView) {
        if (webView == null || Build.VERSION.SDK_INT < Build.VERSION_CODES.VANILLA_ICE_CREAM) return;
        ViewCompat.setOnApplyWindowInsetsListener(webView, (view, windowInsets) -> {
            Insets bars = windowInsets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout());
            Insets keyboard = windowInsets.getInsets(WindowInsetsCompat.Type.ime());
            ViewGroup.MarginLayoutParams margins = (ViewGroup.MarginLayoutParams) view.getLayoutParams();
            margins.setMargins(bars.left, bars.top, bars.right, Math.max(bars.bottom, keyboard.bottom));
            view.setLayoutParams(margins);
            return WindowInsetsCompat.CONSUMED;
        });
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
