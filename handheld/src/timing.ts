/** Delays in milliseconds, from the moment a frame reaches the reader. */
export interface VirtualHandheldTiming {
  /** Making the BLE connection, service discovery included. */
  connect: number;
  /** One BLE hop: a write's acknowledgement, a reply of the reader's own, a requested disconnect. */
  ble: number;
  /** A meter's answer to a command while it is awake. */
  radio: number;
  /** A sleeping meter's answer to its wake, which it hears only at its next listening slot. */
  wake: number;
  /** Listening on every channel for a scan. */
  scan: number;
  /** Between two strength reports while a channel check runs. */
  checkRepeat: number;
}

export const DEFAULT_TIMING: Readonly<VirtualHandheldTiming> = {
  connect: 300,
  ble: 30,
  radio: 300,
  wake: 800,
  scan: 1200,
  checkRepeat: 1000,
};
