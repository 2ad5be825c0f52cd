import { reportUnhandled } from '../../../core/report_unhandled';
import type { NavigatorKey } from '../../../toolkit/navigator_key';
import type { AuthCubit } from '../state/auth_cubit';
import { AppRoutes } from './app_routes';
import type { MessageBar } from './message_bar_service';

export const SESSION_ENDED_MESSAGE = 'Votre session a pris fin. Reconnectez-vous pour continuer.';

export interface SessionEndedServices {
  authCubit: Pick<AuthCubit, 'sessionEnded'>;
  rootNavigatorKey: NavigatorKey;
  messageBar: MessageBar;
}

/**
 * A request refused because the session ended elsewhere (a logout on another device, a new password):
 * the device logs out and the login screen replaces the frame, with a message that says why. Several
 * refusals at once lead there once.
 */
export function returnToLoginOnSessionEnd(services: SessionEndedServices): void {
  services.authCubit
    .sessionEnded()
    .then((ended) => {
      if (!ended) return;
      services.messageBar.show({ text: SESSION_ENDED_MESSAGE, colour: 'red' });
      services.rootNavigatorKey.currentState?.pushReplacementNamed(AppRoutes.login).catch(reportUnhandled);
    })
    .catch(reportUnhandled);
}
