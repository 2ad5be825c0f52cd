// Test support for the screens: a registry of strict fakes handed to the screen tree, a screen shown
// as the first page of a real navigator, and fakes that record what they are told.
import { render, type RenderOptions } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { onTestFinished } from 'vitest';
import { DownloadItemManager } from '../src/core/downloader_item_manager';
import { ServiceLocator, type ServiceKey } from '../src/core/service_locator';
import { ServiceProvider } from '../src/core/service_provider';
import { LoginUseCase } from '../src/features/domain/usescases/login_use_case';
import { SearchUseCase } from '../src/features/domain/usescases/search_use_case';
import { SectionUseCase } from '../src/features/domain/usescases/section_use_case';
import { Confirmation, MessageBar } from '../src/features/presentation/pages/message_bar_service';
import { AuthCubit, type PlatformSession } from '../src/features/presentation/state/auth_cubit';
import { UrlLauncher } from '../src/platform/url_launcher/url_launcher';
import { LinkSharer } from '../src/platform/share/link_sharer';
import { WebAddresses } from '../src/features/presentation/pages/web_addresses';
import { BackHandler } from '../src/toolkit/back_handler';
import { BackHandlerContext, Navigator } from '../src/toolkit/navigator';
import { NavigatorKey } from '../src/toolkit/navigator_key';
import type { RouteTable } from '../src/toolkit/navigator_state';
import type { ChoiceDialogOptions, ConfirmDialogOptions } from '../src/toolkit/overlays';
import { ZorAnalytics } from '../src/zor_lib/analytics/zor_analytics';
import type { OutboxRepository } from '../src/features/domain/repositories/outbox_repository';
import { OutboxUseCase } from '../src/features/domain/usescases/outbox_use_case';
import type { PlaybackProgress } from '../src/features/domain/entities/playback_progress';
import { ProgressRepository } from '../src/features/domain/repositories/progress_repository';
import { ProgressUseCase } from '../src/features/domain/usescases/progress_use_case';
import { OutboxCubit } from '../src/features/presentation/state/outbox_cubit';
import {
  DirectOutbox,
  EmptyCatalogueRepository,
  FakeAuthentificationRepository,
  FakeZorApiServiceRepository,
} from './state_fakes';

/**
 * An object with only the given members: reading any other one fails the test, so a screen that
 * reaches for more than its test prepared is caught.
 */
export function strictFake<T>(name: string, members: object): T {
  return new Proxy(members, {
    get(target, key, receiver) {
      // Not a promise, and printable by the test runner.
      if (typeof key === 'symbol' || key === 'then' || key === 'toJSON') return undefined;
      if (key in target) return Reflect.get(target, key, receiver) as unknown;
      throw new Error(`unexpected call: ${name}.${key}`);
    },
  }) as T;
}

/** The registry a test hands to the screen tree; what a test did not register fails when read. */
export class FakeRegistry extends ServiceLocator {
  /** Registers a strict fake of `type` with the given members only. */
  fake<T>(type: ServiceKey<T>, members: object): this {
    const fake = strictFake<T>(type.name, members);
    this.registerLazySingleton(type, () => fake);
    return this;
  }

  /** Registers an object built by the test, such as a state holder over strict fakes. */
  real<T>(type: ServiceKey<T>, instance: T): this {
    this.registerLazySingleton(type, () => instance);
    return this;
  }
}

export class RecordingAnalytics {
  readonly events: string[] = [];
  readonly strategies = [0, 1].map((n) => ({
    logLogin: () => this.events.push(`login#${n}`),
    logSignUp: (method: string) => this.events.push(`sign_up#${n}:${method}`),
  }));

  logScreenName(name: string): void {
    this.events.push(`screen:${name}`);
  }

  logSelectContent(contentType: string, name: string): void {
    this.events.push(`select:${contentType}:${name}`);
  }

  get screens(): string[] {
    return this.events.filter((e) => e.startsWith('screen:')).map((e) => e.slice('screen:'.length));
  }
}

export class RecordingMessageBar extends MessageBar {
  readonly shown: { text: string; colour: string }[] = [];
  show(message: { text: string; colour: 'red' | 'green' }): void {
    this.shown.push(message);
  }
}

/** Answers every question with the next queued answer, and records each question. */
export class ScriptedConfirmation extends Confirmation {
  readonly asked: (ConfirmDialogOptions | ChoiceDialogOptions)[] = [];
  /** `answers`: booleans for the OK/cancel questions, values (undefined: cancel) for the choices. */
  constructor(private readonly answers: (boolean | string | undefined)[]) {
    super();
  }
  confirm(options: ConfirmDialogOptions): Promise<boolean> {
    this.asked.push(options);
    const answer = this.answers.shift();
    return typeof answer !== 'boolean'
      ? Promise.reject(new Error('unexpected question'))
      : Promise.resolve(answer);
  }
  choose(options: ChoiceDialogOptions): Promise<string | undefined> {
    this.asked.push(options);
    const answer = this.answers.shift();
    return typeof answer === 'boolean'
      ? Promise.reject(new Error('unexpected choice'))
      : Promise.resolve(answer);
  }
}

export class RecordingLauncher extends UrlLauncher {
  readonly opened: string[] = [];
  launch(url: string): Promise<boolean> {
    this.opened.push(url);
    return Promise.resolve(true);
  }
}

/** A login use case whose every operation must be set up by the test; anything else fails. */
export function strictLoginUseCase(overrides: Partial<Record<keyof LoginUseCase, unknown>>): LoginUseCase {
  return strictFake<LoginUseCase>('LoginUseCase', overrides);
}

export function authCubitWith(
  overrides: Partial<Record<keyof LoginUseCase, unknown>>,
  platform: PlatformSession = strictFake<PlatformSession>('PlatformSession', {}),
): AuthCubit {
  return new AuthCubit(strictLoginUseCase(overrides), {
    analytics: { setUserProperties: () => undefined },
    identityKey: () => 'device-1',
    platform,
  });
}

/**
 * A registry with what every screen reads: recording analytics, message bars and link launcher; the
 * test adds the state holders and whatever else its screen needs.
 */
/** Places kept in memory for the one account of a test. */
export class MemoryProgress extends ProgressRepository {
  readonly kept = new Map<string, PlaybackProgress>();
  progressOf(item: string) {
    return Promise.resolve(this.kept.get(item));
  }
  keep(item: string, progress: PlaybackProgress) {
    this.kept.set(item, progress);
    return Promise.resolve();
  }
}

export const ALWAYS_ONLINE = { isOnline: () => true, onOnline: () => () => undefined };

/** The outbox state over an outbox of the test's, on a device that stays online, watching it as the frame does. */
export function outboxCubitOver(outbox: OutboxRepository): OutboxCubit {
  const cubit = new OutboxCubit(new OutboxUseCase(outbox), ALWAYS_ONLINE);
  onTestFinished(cubit.start());
  return cubit;
}

export function screenRegistry() {
  const analytics = new RecordingAnalytics();
  const messageBar = new RecordingMessageBar();
  const launcher = new RecordingLauncher();
  const registry = new FakeRegistry()
    .fake(ZorAnalytics, analytics)
    .real(MessageBar, messageBar)
    .real(UrlLauncher, launcher)
    // The main frame looks for stored documents once idle; a test that downloads registers its own.
    .fake(DownloadItemManager, { allTasks: () => Promise.resolve([]) })
    // Nothing waits to be sent; a test of the outbox registers its own.
    .real(OutboxCubit, outboxCubitOver(new DirectOutbox(new FakeZorApiServiceRepository())))
    // Nothing kept of where items were left; what is kept stays in memory.
    .real(ProgressUseCase, new ProgressUseCase(new MemoryProgress()))
    // The app opened on its home page, without addresses; a test of addresses registers its own.
    .real(WebAddresses, new WebAddresses(false, undefined))
    .fake(LinkSharer, { available: false });
  return { registry, analytics, messageBar, launcher };
}

/**
 * Adds the search layers that the main frame's home page reads, over a catalogue without sections;
 * returns the repository, whose `queue` records the calls.
 */
export function withEmptyCatalogue(registry: FakeRegistry): EmptyCatalogueRepository {
  const repository = new EmptyCatalogueRepository();
  registry
    .real(SearchUseCase, new SearchUseCase(repository))
    .real(SectionUseCase, new SectionUseCase(repository));
  if (!registry.isRegistered(LoginUseCase)) {
    registry.real(LoginUseCase, new LoginUseCase(new FakeAuthentificationRepository()));
  }
  return repository;
}

/**
 * Renders `page` as the first page of a navigator, inside the registry's provider, in React's strict
 * mode as the development build runs it (effects mounted twice); returns the navigator's key.
 */
export function renderPage(page: ReactNode, options: { registry: ServiceLocator; routes?: RouteTable }) {
  const key = new NavigatorKey('test');
  const handler = new BackHandler(() => undefined);
  // Each test's handler listens to the one window's history: a later test must not meet it.
  onTestFinished(() => handler.stop());
  const view = render(
    <StrictMode>
      <ServiceProvider registry={options.registry}>
        <BackHandlerContext.Provider value={handler}>
          <Navigator
            navigatorKey={key}
            initialPage={page}
            {...(options.routes ? { routes: options.routes } : {})}
          />
        </BackHandlerContext.Provider>
      </ServiceProvider>
    </StrictMode>,
  );
  const navigator = () => {
    if (!key.currentState) throw new Error('navigator not mounted');
    return key.currentState;
  };
  return { key, navigator, handler, ...view };
}

/** Testing Library's `render` inside the provider of a registry, by default `screenRegistry()`'s. */
export function renderInRegistry(
  ui: ReactNode,
  registry: ServiceLocator = screenRegistry().registry,
  options: Omit<RenderOptions, 'wrapper'> = {},
) {
  return render(ui, {
    ...options,
    wrapper: ({ children }: { children: ReactNode }) => (
      <ServiceProvider registry={registry}>{children}</ServiceProvider>
    ),
  });
}
