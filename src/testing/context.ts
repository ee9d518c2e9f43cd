/*
 * Wires the real session, sign-in, procedure and settlement services to fake platform ports, and
 * returns the fakes beside the context so a test can drive inputs and read effects on the very
 * objects the services use. Both backend clients share one HTTP fake, whose requests wait until
 * answered, and settlement retries wait until the test advances the timers. Each call builds a
 * fresh set, so rigs share no state.
 */
import { AuthService } from '../core/AuthService';
import { SessionService } from '../core/SessionService';
import { TramiteService } from '../core/TramiteService';
import { screenContext, type AppServices, type ScreenContext } from '../navigation/context';
import { Lifetime } from '../navigation/Lifetime';
import { SettlementService } from '../settlement/SettlementService';
import { SettlementStore, sparing } from '../settlement/store';
import {
  FakeBusy,
  FakeClock,
  FakeDialogs,
  FakeHttpClient,
  FakeImageProbe,
  FakePlatform,
  FakeSplash,
  ManualTimers,
  MemoryStorage,
  RecordingOpener,
  SequenceRandom,
} from './fakes';

/**
 * Separate hosts let a standing reply pick out one backend by the end of its address, as
 * "ip.test/" does.
 */
export const TEST_ADDRESSES = {
  url_bot: 'https://bot.test/',
  url_carnet: 'https://carnet.test/',
  IP: 'https://account.test/',
  url_ip_lookup: 'https://ip.test/',
  mocks: './assets/mocks/',
} as const;

export const TEST_SENDER = 'orvia@solverana.edu.pe';

/**
 * A screen context on fakes: real session store and backend clients over an in-memory storage
 * and a scriptable HTTP client, manual timers, a fixed clock and randomness.
 */
export function testContext(options: { forgetElsewhere?: () => void } = {}) {
  const http = new FakeHttpClient();
  const local = new MemoryStorage();
  const sessionScoped = new MemoryStorage();
  const timers = new ManualTimers();
  // Independent of the timers: advancing one does not move the other.
  const clock = new FakeClock();
  const random = new SequenceRandom();
  const dialogs = new FakeDialogs();
  const busy = new FakeBusy();
  const platform = new FakePlatform();
  // Serves as both store launcher and external opener, so its list mixes the two in call order.
  const opener = new RecordingOpener();
  const images = new FakeImageProbe();
  const splash = new FakeSplash();
  const navigations: string[] = [];
  const lifetime = new Lifetime();
  // Session and settlement records share this local storage.
  const session = new SessionService(sparing(local), sessionScoped, options.forgetElsewhere);
  const tramite = new TramiteService(http, TEST_ADDRESSES);
  const settlements = new SettlementService(tramite, new SettlementStore(local, session), timers, clock, { senderEmail: TEST_SENDER });
  const services: AppServices = {
    session,
    auth: new AuthService(http, TEST_ADDRESSES),
    tramite,
    dialogs,
    busy,
    timers,
    clock,
    random,
    platform,
    store: opener,
    external: opener,
    images,
    splash,
    settlements,
  };
  // Navigation only records the path; no screen is created.
  const context: ScreenContext = screenContext(services, (path) => navigations.push(path), lifetime);
  return { context, services, settlements, http, local, sessionScoped, timers, clock, random, dialogs, busy, platform, opener, images, splash, navigations, lifetime };
}

export type TestRig = ReturnType<typeof testContext>;
