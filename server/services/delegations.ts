import { isoLocal } from '../clock.ts'
import type { Actor, ServiceContext } from './context.ts'
import { forbidden } from './refusal.ts'

export const NO_DELEGATION = '没有对该员工的有效委派，无法按其身份预览'

/**
 * Whether an operator may see the knowledge base as another employee. Knowledge managers may for
 * anyone; a space manager only under a delegation that has begun, has not expired and was not revoked,
 * checked on every call so that a withdrawal takes effect at the next one.
 */
export function createDelegations({ db, clock }: ServiceContext) {
  const q = {
    valid: db
      .prepare(
        `SELECT EXISTS (SELECT 1 FROM preview_delegations
          WHERE operator_id = @operator AND target_user_id = @target AND valid_from <= @now AND expires_at > @now
            AND (revoked_at IS NULL OR revoked_at > @now))`,
      )
      .pluck(),
    targets: db
      .prepare(
        `SELECT DISTINCT target_user_id FROM preview_delegations
          WHERE operator_id = @operator AND valid_from <= @now AND expires_at > @now
            AND (revoked_at IS NULL OR revoked_at > @now) ORDER BY target_user_id`,
      )
      .pluck(),
  }
  const now = () => isoLocal(clock.now())

  function validFor(operator: Actor, targetId: number): boolean {
    if (operator.knowledgeManager || operator.id === targetId) return true
    return q.valid.get({ operator: operator.id, target: targetId, now: now() }) === 1
  }

  function require(operator: Actor, targetId: number): void {
    if (!validFor(operator, targetId)) throw forbidden(NO_DELEGATION)
  }

  const delegatedTargets = (operator: Actor) =>
    q.targets.all({ operator: operator.id, now: now() }) as number[]

  return { validFor, require, delegatedTargets }
}

export type Delegations = ReturnType<typeof createDelegations>
