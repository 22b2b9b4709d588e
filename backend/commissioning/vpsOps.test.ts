/*
 * Checks how firmware versions are read out of a tracker's timeline messages: what is reported at
 * detection, what a finished update overrides, and that the Bluetooth and main versions stay
 * apart.
 */
import { describe, expect, it } from 'vitest';
import { firmwareTargets } from './vpsOps';

describe('firmwareTargets', () => {
  it.each([
    ['no messages', [], { bt: null, fw: null }],
    ['detected versions', ['BT-FW detected: 1.4.2 ', 'FW detected:  3.1.7'], { bt: '1.4.2', fw: '3.1.7' }],
    [
      'a later update overrides the detected version',
      [
        'BT-FW detected: 1.3.0',
        'FW detected: 3.0.9',
        'BLE FOTA OK (BT-FW 1.4.2) — awaiting next connection',
        'FOTA OK (FW 3.1.7) — pushing config',
      ],
      { bt: '1.4.2', fw: '3.1.7' },
    ],
    [
      'a Bluetooth update does not set the main target',
      ['BLE FOTA OK (BT-FW 1.4.2) — x'],
      { bt: '1.4.2', fw: null },
    ],
    ['other lines are ignored', ['Device joined VPS', 'Downloading fw-3.1.7.bin'], { bt: null, fw: null }],
  ])('%s', (_name, messages, targets) => {
    // Rows list bare message texts; each is wrapped into the event shape that firmwareTargets
    // reads.
    expect(firmwareTargets(messages.map((message) => ({ message })))).toEqual(targets);
  });
});
