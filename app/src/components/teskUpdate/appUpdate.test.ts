import { describe, expect, it, vi } from 'vitest';
import { AppUpdate, type WorkerRegistration } from './appUpdate';

function fakeWorker() {
  const listeners: Record<string, () => void> = {};
  const worker: WorkerRegistration & { emit(type: string): void } = {
    addEventListener: (type, listener) => void (listeners[type] = listener),
    register: vi.fn(async () => undefined),
    messageSkipWaiting: vi.fn(),
    emit: (type) => listeners[type]?.(),
  };
  return worker;
}

async function started(worker = fakeWorker()) {
  const update = new AppUpdate();
  const reload = vi.fn();
  const log = vi.fn();
  await update.start({ worker, reload, log });
  return { update, worker, reload, log };
}

describe('AppUpdate', () => {
  it('announces a waiting version and reloads only after the rep asked for it', async () => {
    const { update, worker, reload } = await started();
    // The first worker of a fresh install takes control without anyone asking: no reload.
    worker.emit('controlling');
    expect(reload).not.toHaveBeenCalled();
    expect(update.isReady).toBe(false);

    worker.emit('waiting');
    expect(update.isReady).toBe(true);
    update.apply();
    update.apply();
    expect(worker.messageSkipWaiting).toHaveBeenCalledTimes(1);
    worker.emit('controlling');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does nothing on apply while no version waits', async () => {
    const { update, worker } = await started();
    update.apply();
    expect(worker.messageSkipWaiting).not.toHaveBeenCalled();
    expect(update.isApplying).toBe(false);
  });

  it('logs a registration the browser refuses and keeps the app running', async () => {
    const worker = fakeWorker();
    worker.register = vi.fn(async () => Promise.reject(new Error('insecure origin')));
    const { update, log } = await started(worker);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('insecure origin'));
    expect(update.isReady).toBe(false);
  });
});
