package com.example.kestrel_app;

import android.bluetooth.BluetoothDevice;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import java.nio.charset.StandardCharsets;

/**
 * Answers the device's bonding request with the PIN the app computed from the device's name.
 *
 * It relies on Android delivering ACTION_PAIRING_REQUEST as an ordered broadcast to registered receivers
 * before the system's pairing dialog, and on `BluetoothDevice.setPin` being allowed for an app holding
 * BLUETOOTH_CONNECT (Android 12+) or BLUETOOTH_ADMIN (older versions). Phones that still show their own
 * dialog then show it with the PIN already entered, or the patient types the code the app shows. Only the
 * PIN variant is answered: the device asks for a PIN, never for a passkey confirmation.
 */
final class PairingPinReceiver extends BroadcastReceiver {

    private volatile String pin;

    void setPin(String pin) {
        this.pin = pin;
    }

    @Override
    public void onReceive(Context context, Intent intent) {
        String current = pin;
        if (current == null || !BluetoothDevice.ACTION_PAIRING_REQUEST.equals(intent.getAction())) return;
        int variant = intent.getIntExtra(BluetoothDevice.EXTRA_PAIRING_VARIANT, BluetoothDevice.ERROR);
        if (variant != BluetoothDevice.PAIRING_VARIANT_PIN) return;
        BluetoothDevice device = intent.getParcelableExtra(BluetoothDevice.EXTRA_DEVICE);
        if (device == null) return;
        try {
            if (device.setPin(current.getBytes(StandardCharsets.US_ASCII)) && isOrderedBroadcast()) {
                abortBroadcast();
            }
        } catch (SecurityException ignored) {
            // Without the connect right the system dialog asks the patient for the code instead.
        }
    }
}
