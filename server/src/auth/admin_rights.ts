import type { Role } from '../store/types.js';

export type AdminAction =
  | 'list'
  | 'stats'
  | 'block'
  | 'unblock'
  | 'resetPassword'
  | 'revokeSessions'
  | 'setRole'
  | 'delete'
  | 'create';

interface Who {
  id: string;
  role: string;
}

/**
 * Who may do what in the administration. Admins and superadmins manage accounts; only
 * superadmins change roles, delete, and create privileged accounts. Nobody blocks, re-roles or
 * deletes themselves, and an admin cannot touch what would make them a superadmin: blocking,
 * unblocking or resetting the password of a superadmin (a reset would hand over the account).
 */
export function mayAdmin(actor: Who, action: AdminAction, target?: Who, newRole?: Role): boolean {
  const isSuper = actor.role === 'superadmin';
  if (!isSuper && actor.role !== 'admin') return false;
  const self = target !== undefined && target.id === actor.id;
  const targetSuper = target?.role === 'superadmin';
  switch (action) {
    case 'list':
    case 'stats':
    case 'revokeSessions':
      return true;
    case 'block':
      return !self && !targetSuper;
    case 'unblock':
      return !self && (!targetSuper || isSuper);
    case 'resetPassword':
      return !targetSuper || isSuper;
    case 'setRole':
    case 'delete':
      return isSuper && !self;
    case 'create':
      return newRole === 'user' || isSuper;
  }
}
