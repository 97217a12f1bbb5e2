package com.example.kestrel_app;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin must be registered before the bridge starts.
        registerPlugin(KestrelNativePlugin.class);
        // Edge to edge on every Android version, as Android 15 and later enforce it: transparent status and
        // navigation bars, the navigation bar kept legible by the system's scrim (enforced contrast from
        // Android 10 on). The system-bars plugin then keeps the page clear of them.
        EdgeToEdge.enable(this);
        super.onCreate(savedInstanceState);
    }
}
