/**
 * One vehicle at a time, for every controller that asks or sends something
 * on behalf of the current vehicle.
 *
 * Work for a vehicle starts by taking a ticket: it carries the VIN and the
 * session (the signed-in user) it was taken for. After each wait the work
 * asks `ticket.current`; once another vehicle (or another user) is current,
 * or the scope forgot what was in flight (a vehicle switch calls `forget`),
 * or the owner closed, the ticket is stale and the answer is dropped without
 * touching the screen. Timers made for a vehicle run through `ticket.guard`,
 * so a timer set for the old vehicle does nothing once it fires for the new.
 *
 * `singleFlight` joins a call to the same request of the same vehicle that
 * runs; the key includes the VIN and a switch clears the flights, so the
 * new vehicle's own request never waits on the old vehicle's answer.
 */
import { normalizeVin } from '../utils/vin';

export interface VehicleIdentity {
  readonly vin: string | null | undefined;
  readonly session: string | null | undefined;
}

export class VehicleTicket {
  constructor(
    readonly vin: string,
    readonly session: string,
    private readonly _scope: VehicleScope,
    readonly generation: number,
  ) {}

  /** The vehicle and session are still current and nothing was forgotten since the ticket was taken. */
  get current(): boolean {
    return this._scope.holds(this);
  }

  /** `fn` wrapped to do nothing once the ticket is stale. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (this.current) fn(...args);
    };
  }
}

export class VehicleScope {
  private _generation = 0;
  private _disposed = false;
  private readonly _flights = new Map<string, Promise<void>>();

  /** `identity` reads the current vehicle and session when asked. */
  constructor(private readonly _identity: () => VehicleIdentity) {}

  private _now(): { vin: string; session: string } {
    const id = this._identity();
    return { vin: normalizeVin(id.vin), session: (id.session ?? '').trim() };
  }

  /** A ticket for the current vehicle; null when there is none (or the scope was disposed). */
  ticket(): VehicleTicket | null {
    if (this._disposed) return null;
    const { vin, session } = this._now();
    if (vin === '') return null;
    return new VehicleTicket(vin, session, this, this._generation);
  }

  holds(ticket: VehicleTicket): boolean {
    if (this._disposed || ticket.generation !== this._generation) return false;
    const { vin, session } = this._now();
    return vin === ticket.vin && session === ticket.session;
  }

  /** A vehicle switch (or sign-out): everything in flight is stale from now on and no flight is joined. */
  forget(): void {
    this._generation += 1;
    this._flights.clear();
  }

  /**
   * Runs `run` for the current vehicle, or joins the same request for the
   * same vehicle while it runs. Without a current vehicle nothing runs.
   */
  singleFlight(key: string, run: (ticket: VehicleTicket) => Promise<void>): Promise<void> {
    const ticket = this.ticket();
    if (ticket === null) return Promise.resolve();
    const id = `${key}|${ticket.vin}|${ticket.session}|${ticket.generation}`;
    const running = this._flights.get(id);
    if (running) return running;
    const flight = run(ticket).finally(() => {
      if (this._flights.get(id) === flight) this._flights.delete(id);
    });
    this._flights.set(id, flight);
    return flight;
  }

  /** How many flights run now (for the owner's own bookkeeping and tests). */
  get flightCount(): number {
    return this._flights.size;
  }

  /** The owner closed: no ticket is current any more. */
  dispose(): void {
    this._disposed = true;
    this.forget();
  }
}
