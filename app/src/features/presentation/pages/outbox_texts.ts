import type { OutboxEntry, OutboxReport } from '../../domain/entities/outbox_entry';

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "2 ajouts de favori, 1 retrait de favori et 1 message": what a list of actions holds, in French. */
export function describeActions(entries: readonly OutboxEntry[]): string {
  const count = (kind: OutboxEntry['action']['kind']) => entries.filter((e) => e.action.kind === kind).length;
  const parts = [
    [count('favorite_add'), 'ajout de favori', 'ajouts de favori'],
    [count('favorite_remove'), 'retrait de favori', 'retraits de favori'],
    [count('contact'), 'message', 'messages'],
  ]
    .filter(([n]) => (n as number) > 0)
    .map(([n, one, many]) => counted(n as number, one as string, many as string));
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} et ${parts.at(-1)}`;
}

/** The message bars after a round that sent what had waited: one for what went, one for what was refused. */
export function reportTexts(report: OutboxReport): { text: string; colour: 'green' | 'red' }[] {
  const bars: { text: string; colour: 'green' | 'red' }[] = [];
  if (report.sent.length > 0) {
    bars.push({
      text: `Envoyé depuis le retour de la connexion : ${describeActions(report.sent)}.`,
      colour: 'green',
    });
  }
  if (report.refused.length > 0) {
    bars.push({ text: `Refusé par le serveur : ${describeActions(report.refused)}.`, colour: 'red' });
  }
  return bars;
}

export const KEEP_AND_LOG_OUT = 'Garder et se déconnecter';
export const DROP_AND_LOG_OUT = 'Abandonner et se déconnecter';

/** The question of a logout while actions of the account still wait. */
export function waitingAtLogout(pending: readonly OutboxEntry[]): string {
  return (
    `En attente d'envoi : ${describeActions(pending)}. Gardé, ${pending.length === 1 ? 'il partira' : 'ils partiront'} ` +
    'à votre prochaine connexion à ce compte ; abandonné, rien ne sera envoyé.'
  );
}
