import { userInfo } from 'node:os';
import type { AuditActor } from './audit-records';

/**
 * The command line's actor: the system user who ran the command, the one sudo was run by when it
 * ran through sudo (as the service's commands do).
 */
export function commandActor(env: Record<string, string | undefined>): AuditActor {
  const sudoUser = env['SUDO_USER'];
  let name = sudoUser !== undefined && sudoUser !== '' ? sudoUser : undefined;
  if (name === undefined) {
    try {
      name = userInfo().username;
    } catch {
      // A user id without a name in the system's user database (a container's bare uid).
      name = `uid ${process.getuid?.() ?? '?'}`;
    }
  }
  return { kind: 'command', name, userId: null };
}
