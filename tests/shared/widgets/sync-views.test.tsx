// @vitest-environment jsdom
import '../../support/jsdom-realm';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { override, type Override } from '../../../src/core/di/container';
import { engineEnvStateProvider, LatestValue, syncStateProvider } from '../../../src/core/di/providers';
import { EnvMismatchException } from '../../../src/core/env/env-binding';
import { QUIET_ENV_STATE, type EngineEnvState } from '../../../src/core/sync/seams';
import { snackbarStore } from '../../../src/core/utils/snackbar';
import { EnvMismatchListener } from '../../../src/shared/widgets/env-mismatch';
import { OfflineBanner, SyncStatusIndicator } from '../../../src/shared/widgets/sync-status';
import { testScope } from '../support';

afterEach(() => {
  cleanup();
  snackbarStore.setState({ queue: [] });
});

const blocked = (e: EnvMismatchException | null): EngineEnvState => ({ ...QUIET_ENV_STATE, blockedByMismatch: true, mismatch: e });

describe('EnvMismatchListener', () => {
  it('holds the user only for a real mismatch, opening once and closing when unblocked', async () => {
    const env = new LatestValue<EngineEnvState>(QUIET_ENV_STATE);
    const { wrap } = await testScope([override(engineEnvStateProvider, env) as Override<never>]);
    render(wrap(<EnvMismatchListener><p>body</p></EnvMismatchListener>));
    expect(screen.getByText('body')).toBeTruthy();
    // A first start without a network leaves the device unbound: no dialog.
    act(() => env.set(blocked(new EnvMismatchException('unset'))));
    expect(screen.queryByText('Sync paused — environment mismatch detected')).toBeNull();
    act(() => env.set(blocked(null)));
    expect(screen.queryByText('Sync paused — environment mismatch detected')).toBeNull();

    const e = new EnvMismatchException('mismatch', 'L', 'dev', 'C', 'prod');
    act(() => env.set(blocked(e)));
    act(() => env.set(blocked(e)));
    expect(screen.getAllByText('Sync paused — environment mismatch detected')).toHaveLength(1);
    expect(JSON.parse(screen.getByTestId('env-diagnostic').textContent!)).toMatchObject({ local_env_name: 'dev', cloud_env_name: 'prod', app_env: 'unknown' });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    act(() => env.set(QUIET_ENV_STATE));
    await expect.poll(() => screen.queryByText('Sync paused — environment mismatch detected')).toBeNull();
  });
});

describe('OfflineBanner and SyncStatusIndicator', () => {
  it('returns on the next spell offline after a dismiss', async () => {
    const { wrap, container } = await testScope();
    const sync = container.read(syncStateProvider);
    render(wrap(<OfflineBanner />));
    expect(screen.getByTestId('offline-banner')).toBeTruthy();
    fireEvent.click(screen.getByText('DISMISS'));
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    act(() => sync.setOffline());
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    act(() => sync.setOnlineSynced());
    act(() => sync.setOffline());
    expect(screen.getByTestId('offline-banner')).toBeTruthy();
  });

  it('tells an offline or engine-less user what a tap means', async () => {
    const { wrap, container } = await testScope();
    render(wrap(<SyncStatusIndicator />));
    fireEvent.click(screen.getByTestId('sync-indicator'));
    expect(snackbarStore.getState().queue.at(-1)?.message).toBe('No internet connection. Changes will sync when online.');
    act(() => container.read(syncStateProvider).setPending(3));
    expect(screen.getByTestId('sync-indicator').getAttribute('aria-label')).toBe('3 changes pending');
    fireEvent.click(screen.getByTestId('sync-indicator'));
    expect(snackbarStore.getState().queue.at(-1)?.message).toBe('Sync is not configured on this build.');
  });
});
