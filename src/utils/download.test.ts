// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadBlob } from './download';

describe('downloadBlob', () => {
  // Both tests switch to fake timers; restoring real ones here, even after a failed assertion,
  // keeps the fake clock from leaking into the next test.
  afterEach(() => vi.useRealTimers());

  it('clicks a hidden link with the file name, then removes link and address after 100 ms', () => {
    vi.useFakeTimers();
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:test-1');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // Filled while the click runs, because the link is detached later and its attachment to the
    // body could no longer be observed.
    const clicked: { name: string; href: string; attached: boolean }[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ name: this.download, href: this.href, attached: document.body.contains(this) });
    });
    const blob = new Blob(['{}'], { type: 'application/json' });
    downloadBlob(blob, 'Song.tolvarine');
    expect(create).toHaveBeenCalledWith(blob);
    expect(clicked).toEqual([{ name: 'Song.tolvarine', href: 'blob:test-1', attached: true }]);
    // 99 ms and then 1 ms more bracket the 100 ms timeout: link and address must both survive the
    // first step and both be gone after the second.
    vi.advanceTimersByTime(99);
    expect(revoke).not.toHaveBeenCalled();
    expect(document.querySelectorAll('a').length).toBe(1);
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:test-1');
    expect(document.querySelectorAll('a').length).toBe(0);
    create.mockRestore();
    revoke.mockRestore();
    click.mockRestore();
  });

  it('reports no failure when the address cannot be made', () => {
    vi.useFakeTimers();
    // Throwing here happens before the anchor is created, so the cleanup timer finds no link to
    // remove and no address to revoke.
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      throw new Error('no blobs here');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => downloadBlob(new Blob(['x']), 'a.txt')).not.toThrow();
    vi.advanceTimersByTime(100);
    expect(document.querySelectorAll('a').length).toBe(0);
    create.mockRestore();
    warn.mockRestore();
  });
});
