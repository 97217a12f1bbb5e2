package com.example.kestrel_app;

import android.Manifest;
import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothManager;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.net.wifi.WifiManager;
import android.os.Build;
import android.os.PowerManager;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.lang.reflect.Method;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;

/**
 * The app's own native side: the pairing PIN, bond state and bond removal, the rights the Bluetooth
 * plugin reports no status for, and the device task's wake and Wi-Fi locks and its start after reboot.
 */
@CapacitorPlugin(
    name = "KestrelNative",
    permissions = {
        @Permission(alias = "bluetoothScan", strings = { Manifest.permission.BLUETOOTH_SCAN }),
        @Permission(alias = "bluetoothConnect", strings = { Manifest.permission.BLUETOOTH_CONNECT }),
        @Permission(
            alias = "location",
            strings = { Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION }
        ),
        @Permission(alias = "notification", strings = { Manifest.permission.POST_NOTIFICATIONS }),
        @Permission(alias = "camera", strings = { Manifest.permission.CAMERA }),
        @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO })
    }
)
public class KestrelNativePlugin extends Plugin {

    private static final String LOCK_TAG = "kestrel:device-task";

    private final PairingPinReceiver pairing = new PairingPinReceiver();
    private final BroadcastReceiver bonds = new BroadcastReceiver() {
        @Override
        public void onReceive(Context context, Intent intent) {
            BluetoothDevice device = intent.getParcelableExtra(BluetoothDevice.EXTRA_DEVICE);
            if (device == null) return;
            JSObject event = new JSObject();
            event.put("deviceId", device.getAddress());
            event.put("state", bondStateName(intent.getIntExtra(BluetoothDevice.EXTRA_BOND_STATE, BluetoothDevice.BOND_NONE)));
            notifyListeners("bondStateChanged", event);
        }
    };
    private PowerManager.WakeLock wakeLock;
    private WifiManager.WifiLock wifiLock;

    @Override
    public void load() {
        IntentFilter pairingRequests = new IntentFilter(BluetoothDevice.ACTION_PAIRING_REQUEST);
        // Ahead of the system's own pairing dialog, which then never shows for our device.
        pairingRequests.setPriority(IntentFilter.SYSTEM_HIGH_PRIORITY - 1);
        // Both actions are protected broadcasts: only the Bluetooth stack can send them.
        ContextCompat.registerReceiver(getContext(), pairing, pairingRequests, ContextCompat.RECEIVER_EXPORTED);
        ContextCompat.registerReceiver(
            getContext(),
            bonds,
            new IntentFilter(BluetoothDevice.ACTION_BOND_STATE_CHANGED),
            ContextCompat.RECEIVER_EXPORTED
        );
    }

    @Override
    protected void handleOnDestroy() {
        getContext().unregisterReceiver(pairing);
        getContext().unregisterReceiver(bonds);
        releaseLocks();
    }

    /** Keeps the PIN for the device's next bonding request; answers with a text the app does not use. */
    @PluginMethod
    public void setPin(PluginCall call) {
        String pin = call.getString("pin");
        if (pin == null || !pin.matches("\\d{6}")) {
            call.reject("pin must be six digits");
            return;
        }
        pairing.setPin(pin);
        JSObject answer = new JSObject();
        answer.put("value", "ok");
        call.resolve(answer);
    }

    @PluginMethod
    public void getBondState(PluginCall call) {
        BluetoothDevice device = remoteDevice(call);
        if (device == null) return;
        try {
            JSObject answer = new JSObject();
            answer.put("state", bondStateName(device.getBondState()));
            call.resolve(answer);
        } catch (SecurityException e) {
            call.reject("Bluetooth connect right not granted", e);
        }
    }

    /**
     * Forgets the bond. Android offers no public call for this: `BluetoothDevice.removeBond` is a hidden
     * method that apps may still call (it is not on the blocked list). Answers {removed: false} when the
     * phone refused or the method is gone, so the caller can say so.
     */
    @PluginMethod
    public void removeBond(PluginCall call) {
        BluetoothDevice device = remoteDevice(call);
        if (device == null) return;
        boolean removed;
        try {
            if (device.getBondState() == BluetoothDevice.BOND_NONE) {
                removed = true;
            } else {
                Method method = device.getClass().getMethod("removeBond");
                removed = Boolean.TRUE.equals(method.invoke(device));
            }
        } catch (ReflectiveOperationException | SecurityException e) {
            removed = false;
        }
        JSObject answer = new JSObject();
        answer.put("removed", removed);
        call.resolve(answer);
    }

    /**
     * The rights' states. A right the running Android version does not ask at run time counts as
     * granted: scan and connect before Android 12 (install-time Bluetooth rights), notifications
     * before Android 13, location from Android 12 (the scan declares it never derives a location).
     */
    @Override
    @PluginMethod
    @PermissionCallback
    public void checkPermissions(PluginCall call) {
        JSObject answer = new JSObject();
        for (Map.Entry<String, PermissionState> entry : getPermissionStates().entrySet()) {
            String alias = entry.getKey();
            answer.put(alias, isImplicit(alias) ? PermissionState.GRANTED.toString() : entry.getValue().toString());
        }
        call.resolve(answer);
    }

    /** Asks for the named rights in one system request, leaving out those this Android version grants. */
    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        JSArray names = call.getArray("permissions", new JSArray());
        List<String> wanted = new ArrayList<>();
        for (int i = 0; i < names.length(); i++) {
            String alias = names.optString(i, "");
            if (!alias.isEmpty() && !isImplicit(alias)) wanted.add(alias);
        }
        if (wanted.isEmpty()) {
            checkPermissions(call);
            return;
        }
        requestPermissionForAliases(wanted.toArray(new String[0]), call, "checkPermissions");
    }

    /** Holds the locks the device task asked for; remembers whether it wants to run after a reboot. */
    @PluginMethod
    public void holdTaskLocks(PluginCall call) {
        Context context = getContext();
        releaseLocks();
        if (Boolean.TRUE.equals(call.getBoolean("wakeLock", false))) {
            PowerManager power = (PowerManager) context.getSystemService(Context.POWER_SERVICE);
            wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, LOCK_TAG);
            wakeLock.setReferenceCounted(false);
            wakeLock.acquire();
        }
        if (Boolean.TRUE.equals(call.getBoolean("wifiLock", false))) {
            WifiManager wifi = (WifiManager) context.getApplicationContext().getSystemService(Context.WIFI_SERVICE);
            wifiLock = wifi.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, LOCK_TAG);
            wifiLock.setReferenceCounted(false);
            wifiLock.acquire();
        }
        BootReceiver.remember(
            context,
            Boolean.TRUE.equals(call.getBoolean("runOnBoot", false)),
            call.getString("channelId", ""),
            call.getString("title", "")
        );
        call.resolve();
    }

    /** Releases the locks when the device task ends; it no longer starts after a reboot. */
    @PluginMethod
    public void releaseTaskLocks(PluginCall call) {
        releaseLocks();
        BootReceiver.remember(getContext(), false, "", "");
        call.resolve();
    }

    private void releaseLocks() {
        if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
        if (wifiLock != null && wifiLock.isHeld()) wifiLock.release();
        wakeLock = null;
        wifiLock = null;
    }

    private static boolean isImplicit(String alias) {
        int sdk = Build.VERSION.SDK_INT;
        switch (alias) {
            case "bluetoothScan":
            case "bluetoothConnect":
                return sdk < Build.VERSION_CODES.S;
            case "location":
                return sdk >= Build.VERSION_CODES.S;
            case "notification":
                return sdk < Build.VERSION_CODES.TIRAMISU;
            default:
                return false;
        }
    }

    private BluetoothDevice remoteDevice(PluginCall call) {
        String id = call.getString("deviceId");
        BluetoothManager manager = (BluetoothManager) getContext().getSystemService(Context.BLUETOOTH_SERVICE);
        BluetoothAdapter adapter = manager == null ? null : manager.getAdapter();
        if (adapter == null) {
            call.reject("Bluetooth not available");
            return null;
        }
        if (id == null || !BluetoothAdapter.checkBluetoothAddress(id.toUpperCase())) {
            call.reject("deviceId must be a Bluetooth address");
            return null;
        }
        return adapter.getRemoteDevice(id.toUpperCase());
    }

    private static String bondStateName(int state) {
        switch (state) {
            case BluetoothDevice.BOND_BONDED:
                return "bonded";
            case BluetoothDevice.BOND_BONDING:
                return "bonding";
            default:
                return "none";
        }
    }
}
