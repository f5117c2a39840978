/*
 * Drives the sends matrix in a real browser against a track host, with the matrix's requests wired
 * to that host's state. Slider and button events go out on the bus, and the tests then read the
 * sends and the undo stack back from the state to see what was stored. Tracks are added with
 * _skipUndo, so the stack holds only what the matrix itself causes. Each test takes a host of its
 * own before it opens anything.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ensureAuxBusChannels } from '../app/trackHandlers';
import type { TestHost } from '../managers/TrackManager.testkit';
import { boundTrackHostPerTest } from './boundHost.testkit';
import { dismissSendsModal, showSendsModal, type SendsMatrixHost } from './SendsModal';

const currentHost = boundTrackHostPerTest(dismissSendsModal);
let host: TestHost;
beforeEach(() => {
  host = currentHost();
});

function matrixHost(): SendsMatrixHost {
  return {
    getTracks: () => host.state.getTracks(),
    ensureAuxBuses: () => ensureAuxBusChannels(host),
    beginEdit: () => host.state.beginEdit(),
  };
}

/**
 * Rows count only tracks that are neither aux nor group, and columns count buses from 0, since the
 * track's name is a heading cell.
 */
const cell = (row: number, col = 0) =>
  document.querySelectorAll('.sends-matrix-table tbody tr')[row].querySelectorAll('.sends-matrix-cell')[col];

describe('sends matrix', () => {
  it('makes the two buses of a project without any, with their channels, and heads them Send A and Send B', () => {
    host.state.addTrack({ name: 'Vox', type: 'audio', _skipUndo: true });
    host.state.addTrack({ name: 'Grp', type: 'group', _skipUndo: true });
    showSendsModal(matrixHost());
    // Opening again closes the first matrix, so one panel remains and the buses are not made
    // twice.
    showSendsModal(matrixHost());
    expect(document.querySelectorAll('.sends-matrix')).toHaveLength(1);
    const heads = [...document.querySelectorAll('.sends-matrix-table thead th')].map((n) => n.textContent);
    expect(heads).toEqual(['Track', 'Send A', 'Send B']);
    // Of the two tracks only Vox gets a row; the group is left out.
    expect(document.querySelectorAll('.sends-matrix-table tbody tr')).toHaveLength(1);
    const buses = host.state.getAuxBusTracks();
    expect(host.engine.argsOf('createTrackChannel').map((a) => a[0])).toEqual(buses.map((b) => b.id));
    expect(host.state._undoStack).toHaveLength(0);
  });

  it('shows a level of 0.357 as 36 %, makes one slider gesture one undo step and toggles PRE on a missing send', () => {
    host.state.ensureAuxBuses();
    const [busA, busB] = host.state.getAuxBusTracks();
    const track = host.state.addTrack({ name: 'Vox', type: 'audio', _skipUndo: true });
    track.sends = [{ busId: busA.id, level: 0.357, pre: false }];
    showSendsModal(matrixHost());
    const slider = cell(0).querySelector<HTMLInputElement>('input')!;
    // 0.357 × 100 = 35.7, shown rounded to 36. The stored level keeps its precision, as the undo
    // below shows.
    expect([slider.value, cell(0).querySelector('.sends-matrix-readout')?.textContent]).toEqual([
      '36',
      '36%',
    ]);

    // Pressing opens the edit, the three inputs change the level within it, and the release, heard
    // on the window, commits it.
    slider.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    for (const v of ['40', '50', '60']) {
      slider.value = v;
      slider.dispatchEvent(new Event('input'));
    }
    window.dispatchEvent(new PointerEvent('pointerup'));
    expect(track.sends[0].level).toBe(0.6);
    expect(host.state._undoStack).toHaveLength(1);
    host.state.undo();
    // The track is looked up again by id, because undo may have replaced the object held in the
    // test.
    expect(host.state.getTrack(track.id)?.sends[0].level).toBe(0.357);

    // A keyboard change takes no step.
    slider.value = '10';
    slider.dispatchEvent(new Event('input'));
    expect(host.state._undoStack).toHaveLength(0);

    // Column 1 is the second bus, to which this track has no send: the button starts at POST, and
    // the click creates the send at level 0.
    const pre = cell(0, 1).querySelector<HTMLButtonElement>('.sends-matrix-pre')!;
    expect(pre.textContent).toBe('POST');
    pre.click();
    expect(pre.textContent).toBe('PRE');
    expect(host.state.getTrack(track.id)?.sends.find((s) => s.busId === busB.id)).toEqual({
      busId: busB.id,
      level: 0,
      pre: true,
    });
  });

  it('closes on Escape and leaves no key listener behind', () => {
    showSendsModal(matrixHost());
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelector('.sends-matrix')).toBeNull();
    showSendsModal(matrixHost());
    dismissSendsModal();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelector('.sends-matrix')).toBeNull();
  });
});
