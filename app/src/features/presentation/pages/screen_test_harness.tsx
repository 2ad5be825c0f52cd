// Test support for the shell's screens: a screen shown as the first page of a real navigator, and
// fakes of the analytics and message bars that record what they are told.
import { render } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { BackHandler } from '../../../toolkit/back_handler';
import { BackHandlerContext, Navigator } from '../../../toolkit/navigator';
import { NavigatorKey } from '../../../toolkit/navigator_key';
import type { RouteTable } from '../../../toolkit/navigator_state';
import { AuthCubit } from '../state/auth_cubit';
import type { LoginUseCase } from '../../domain/usescases/login_use_case';
import type { MessageBar } from './message_bar_service';
import type { ScreenAnalytics } from './screen_services';

export class RecordingAnalytics implements ScreenAnalytics {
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

export class RecordingMessageBar implements MessageBar {
  readonly shown: { text: string; colour: string }[] = [];
  show(message: { text: string; colour: 'red' | 'green' }): void {
    this.shown.push(message);
  }
}

/** A login use case whose every operation must be set up by the test; anything else fails. */
export function strictLoginUseCase(overrides: Partial<Record<keyof LoginUseCase, unknown>>): LoginUseCase {
  return new Proxy(overrides, {
    get(target, name) {
      if (name in target) return target[name as keyof LoginUseCase];
      if (name === 'then') return undefined;
      throw new Error(`Appel inattendu : LoginUseCase.${String(name)}`);
    },
  }) as unknown as LoginUseCase;
}

export function authCubitWith(overrides: Partial<Record<keyof LoginUseCase, unknown>>): AuthCubit {
  return new AuthCubit(strictLoginUseCase(overrides), {
    analytics: { setUserProperties: () => undefined },
    identityKey: () => 'device-1',
  });
}

/**
 * Renders `page` as the first page of a navigator, in React's strict mode as the development build
 * runs it (effects mounted twice); returns the navigator's key.
 */
export function renderPage(page: ReactNode, routes?: RouteTable) {
  const key = new NavigatorKey('test');
  const handler = new BackHandler(() => undefined);
  const view = render(
    <StrictMode>
      <BackHandlerContext.Provider value={handler}>
        <Navigator navigatorKey={key} initialPage={page} {...(routes ? { routes } : {})} />
      </BackHandlerContext.Provider>
    </StrictMode>,
  );
  const navigator = () => {
    if (!key.currentState) throw new Error('navigator not mounted');
    return key.currentState;
  };
  return { key, navigator, handler, ...view };
}
