/**
 * The steps of an update, in order; an update ends in "Success", "Failed", "Cancelled" or "Pending" (the
 * image waits, marked, for the device's next restart).
 */
export type FirmwareUpdateState =
  'None' | 'Validate' | 'Upload' | 'Confirm' | 'Reset' | 'Success' | 'Failed' | 'Cancelled' | 'Pending';
