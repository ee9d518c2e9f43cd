import type { SettlementService } from './SettlementService';
import type { SettlementStore } from './store';

/** What the screens use of the settlement service. */
export type Settlements = Pick<
  SettlementService,
  'start' | 'open' | 'abandon' | 'state' | 'outcomeUnknown' | 'follow' | 'resume' | 'settling' | 'chargeHold' | 'confirmOpen' | 'claimCharge' | 'keepCharge' | 'releaseCharge' | 'handOver' | 'handedOver' | 'acknowledge'
>;

/**
 * The settlement service with its code loaded when it is first needed: by the first screen after
 * the sign-in (the navigator waits for `ready` before it creates one, see the route table), or at
 * start when an earlier run left a payment unsettled. The sign-in screen, which every start shows,
 * never needs it, so it does not carry it.
 *
 * Its questions and notes that answer at once (all but `start`, `follow`, `resume`, `confirmOpen`
 * and `claimCharge`) are only asked by screens created after `ready`; asked earlier, they fail
 * loudly instead of answering "nothing is settling" when that may be untrue.
 */
export class LazySettlements implements Settlements {
  private loading: Promise<SettlementService> | undefined;
  private service: SettlementService | undefined;

  constructor(
    private readonly store: SettlementStore,
    private readonly load: () => Promise<SettlementService>,
  ) {}

  /** Loads the service once; a load that failed is tried again by the next call. */
  ready(): Promise<SettlementService> {
    this.loading ??= this.load().then(
      (service) => (this.service = service),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  start(...args: Parameters<Settlements['start']>): ReturnType<Settlements['start']> {
    return this.ready().then((service) => service.start(...args));
  }

  follow(...args: Parameters<Settlements['follow']>): ReturnType<Settlements['follow']> {
    return this.ready().then((service) => service.follow(...args));
  }

  /**
   * Nothing unsettled and nothing loaded yet: there is nothing to take up, and nothing to load. A
   * settlement past its window is never tried again, so its trace alone does not load the code.
   */
  resume(): Promise<void> {
    if (!this.service && this.store.pending().every((settlement) => settlement.expired === true)) return Promise.resolve();
    return this.ready().then((service) => service.resume());
  }

  open(...args: Parameters<Settlements['open']>): ReturnType<Settlements['open']> {
    this.loaded().open(...args);
  }

  abandon(...args: Parameters<Settlements['abandon']>): ReturnType<Settlements['abandon']> {
    this.loaded().abandon(...args);
  }

  state(...args: Parameters<Settlements['state']>): ReturnType<Settlements['state']> {
    return this.loaded().state(...args);
  }

  outcomeUnknown(...args: Parameters<Settlements['outcomeUnknown']>): ReturnType<Settlements['outcomeUnknown']> {
    return this.loaded().outcomeUnknown(...args);
  }

  settling(...args: Parameters<Settlements['settling']>): ReturnType<Settlements['settling']> {
    return this.loaded().settling(...args);
  }

  chargeHold(...args: Parameters<Settlements['chargeHold']>): ReturnType<Settlements['chargeHold']> {
    return this.loaded().chargeHold(...args);
  }

  confirmOpen(...args: Parameters<Settlements['confirmOpen']>): ReturnType<Settlements['confirmOpen']> {
    return this.ready().then((service) => service.confirmOpen(...args));
  }

  claimCharge(...args: Parameters<Settlements['claimCharge']>): ReturnType<Settlements['claimCharge']> {
    return this.ready().then((service) => service.claimCharge(...args));
  }

  keepCharge(...args: Parameters<Settlements['keepCharge']>): ReturnType<Settlements['keepCharge']> {
    this.loaded().keepCharge(...args);
  }

  releaseCharge(...args: Parameters<Settlements['releaseCharge']>): ReturnType<Settlements['releaseCharge']> {
    this.loaded().releaseCharge(...args);
  }

  handOver(...args: Parameters<Settlements['handOver']>): ReturnType<Settlements['handOver']> {
    this.loaded().handOver(...args);
  }

  handedOver(): ReturnType<Settlements['handedOver']> {
    return this.loaded().handedOver();
  }

  acknowledge(...args: Parameters<Settlements['acknowledge']>): ReturnType<Settlements['acknowledge']> {
    this.loaded().acknowledge(...args);
  }

  private loaded(): SettlementService {
    if (!this.service) throw new Error('The settlement service is asked before a screen that uses it has loaded it');
    return this.service;
  }
}
