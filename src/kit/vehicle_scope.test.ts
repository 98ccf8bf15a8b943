/*
 * Checks when work begun for one vehicle still counts, and which requests are shared. Each case
 * builds a scope over an identity object it can change, so assigning to `id` is the switch of
 * vehicle or user; the scope is not told and notices at its next read. Tickets are then judged by
 * `current` and by a guarded callback, flights by the order in which their runs started.
 */
import { describe, expect, it } from 'vitest';
import { VehicleScope } from './vehicle_scope';

function scopeOver(start: { vin: string | null; session: string | null }) {
  const id = { ...start };
  return { id, scope: new VehicleScope(() => id) };
}

describe('a vehicle scope', () => {
  it.each([
    ['another vehicle', (s: ReturnType<typeof scopeOver>) => (s.id.vin = 'V2'), false],
    ['the same vehicle in another form', (s: ReturnType<typeof scopeOver>) => (s.id.vin = ' v1 '), true],
    ['another user', (s: ReturnType<typeof scopeOver>) => (s.id.session = 'u2'), false],
    ['a switch that forgot what was in flight, even back to the same vehicle', (s: ReturnType<typeof scopeOver>) => s.scope.forget(), false],
    ['the owner closed', (s: ReturnType<typeof scopeOver>) => s.scope.dispose(), false],
  ])('a ticket after %s is current: %s', (_name, change, current) => {
    // The ticket and the guarded callback are both made before the change, so staleness has to be
    // found at the time of the call.
    const s = scopeOver({ vin: 'V1', session: 'u1' });
    const ticket = s.scope.ticket()!;
    let ran = 0;
    const timer = ticket.guard(() => (ran += 1));
    change(s);
    timer();
    expect([ticket.current, ran]).toEqual([current, current ? 1 : 0]);
  });

  it('has no ticket without a vehicle', () => {
    expect(scopeOver({ vin: '', session: 'u1' }).scope.ticket()).toBeNull();
  });

  it('joins a flight of the same vehicle; a switch lets the new vehicle fly at once', async () => {
    const s = scopeOver({ vin: 'V1', session: 'u1' });
    const started: string[] = [];
    const release: (() => void)[] = [];
    const run = (key: string) =>
      s.scope.singleFlight(key, (t) => {
        started.push(`${key}:${t.vin}`);
        return new Promise<void>((resolve) => release.push(resolve));
      });
    const first = run('status');
    expect(run('status')).toBe(first);
    void run('address');
    // Changing the VIN alone gives the flight another id, so `status` starts again for V2. Going
    // back to V1 after `forget` starts a fourth run though the first V1 flight is unanswered,
    // because the generation in the id went from 0 to 1.
    s.id.vin = 'V2';
    void run('status');
    s.id.vin = 'V1';
    s.scope.forget();
    void run('status');
    expect(started).toEqual(['status:V1', 'address:V1', 'status:V2', 'status:V1']);
    for (const r of release) r();
    await first;
    expect(s.scope.flightCount).toBe(0);
  });
});
