import { AuthService } from '../core/AuthService';
import { SessionService } from '../core/SessionService';
import { TramiteService } from '../core/TramiteService';
import { screenContext, type AppServices, type ScreenContext } from '../navigation/context';
import { Lifetime } from '../navigation/Lifetime';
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

export const TEST_ADDRESSES = {
  url_bot: 'https://bot.test/',
  url_carnet: 'https://carnet.test/',
  IP: 'https://account.test/',
  url_ip_lookup: 'https://ip.test/',
  mocks: './assets/mocks/',
} as const;

/**
 * A screen context on fakes: real session store and backend clients over an in-memory storage
 * and a scriptable HTTP client, manual timers, a fixed clock and randomness.
 */
export function testContext() {
  const http = new FakeHttpClient();
  const local = new MemoryStorage();
  const sessionScoped = new MemoryStorage();
  const timers = new ManualTimers();
  const clock = new FakeClock();
  const random = new SequenceRandom();
  const dialogs = new FakeDialogs();
  const busy = new FakeBusy();
  const platform = new FakePlatform();
  const opener = new RecordingOpener();
  const images = new FakeImageProbe();
  const splash = new FakeSplash();
  const navigations: string[] = [];
  const lifetime = new Lifetime();
  const services: AppServices = {
    session: new SessionService(local, sessionScoped),
    auth: new AuthService(http, TEST_ADDRESSES),
    tramite: new TramiteService(http, TEST_ADDRESSES),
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
  };
  const context: ScreenContext = screenContext(services, (path) => navigations.push(path), lifetime);
  return { context, http, local, sessionScoped, timers, clock, random, dialogs, busy, platform, opener, images, splash, navigations, lifetime };
}

export type TestRig = ReturnType<typeof testContext>;
