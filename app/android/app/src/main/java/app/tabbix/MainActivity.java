package app.tabbix;

import android.os.Build;
import android.os.Bundle;
import android.view.ViewGroup.MarginLayoutParams;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // From Android 15 the app is drawn under the status bar, the gesture bar and a notch, and
        // the keyboard no longer resizes the window: keep the web view between the bars and above
        // the keyboard. Earlier versions fit the window to the bars and resize it themselves.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.VANILLA_ICE_CREAM) {
            ViewCompat.setOnApplyWindowInsetsListener(bridge.getWebView(), (view, windowInsets) -> {
                Insets bars = windowInsets.getInsets(
                    WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout()
                );
                Insets keyboard = windowInsets.getInsets(WindowInsetsCompat.Type.ime());
                MarginLayoutParams margins = (MarginLayoutParams) view.getLayoutParams();
                margins.leftMargin = bars.left;
                margins.topMargin = bars.top;
                margins.rightMargin = bars.right;
                margins.bottomMargin = Math.max(bars.bottom, keyboard.bottom);
                view.setLayoutParams(margins);
                return WindowInsetsCompat.CONSUMED;
            });
        }
    }
}
