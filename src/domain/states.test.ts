/*
 * Pins the role codes, the rights of each role and the Persian state labels. Rights are checked
 * over the full grid of roles and capabilities against a separately written cashier list, so a
 * change of rights must be made both here and in the code. Names that plain objects inherit, such
 * as toString, are used as codes to show that lookups do not reach the prototype.
 */
import { describe, expect, it } from 'vitest';
import { DomainValidationException } from './exact';
import { CAPABILITIES, Capability, OPERATOR_ROLES, OperatorRole, operatorRoleFromCode, orderStateFa, paymentStateFa, roleCan } from './states';

describe('operatorRoleFromCode', () => {
  it.each(['cashier', 'manager', 'viewer'])('reads %s', (code) => {
    expect(operatorRoleFromCode(code)).toBe(code);
  });

  // Matching is exact: a capital letter or a trailing space is enough to be refused.
  it.each(['Manager', 'manager ', '', 'admin', 'toString', 'constructor'])('refuses %j', (code) => {
    try {
      operatorRoleFromCode(code);
      // This error is caught just below and fails the instance check, so a call that refuses
      // nothing cannot pass.
      throw new Error('expected a refusal');
    } catch (error) {
      expect(error).toBeInstanceOf(DomainValidationException);
      expect((error as DomainValidationException).code).toBe('unknown_operator_role');
      expect((error as DomainValidationException).message).toBe('نقش کاربر محلی ناشناخته است.');
    }
  });

  it('keeps the declaration order', () => {
    expect(OPERATOR_ROLES).toEqual(['cashier', 'manager', 'viewer']);
    // A new capability changes this count, a reminder to decide which roles get it.
    expect(CAPABILITIES).toHaveLength(19);
  });
});

describe('roleCan', () => {
  const cashierRights: Capability[] = [
    'view', 'viewReports', 'sell', 'checkout', 'reconcilePayment', 'repayCredit',
    'collectCredit', 'purchase', 'manageCustomers', 'marketplace', 'openShift',
  ];

  // 19 capabilities times 3 roles give 57 cases.
  it.each(CAPABILITIES.flatMap((c) => OPERATOR_ROLES.map((r) => [r, c] as const)))('%s / %s', (role, capability) => {
    const expected = role === 'manager' || (role === 'viewer' ? capability === 'view' : cashierRights.includes(capability));
    expect(roleCan(role, capability)).toBe(expected);
  });

  it.each<[OperatorRole, Capability, boolean]>([
    ['viewer', 'viewReports', false],
    ['cashier', 'refund', false],
    ['cashier', 'openShift', true],
    ['cashier', 'manageShift', false],
    ['manager', 'export', true],
  ])('named case %s / %s is %s', (role, capability, expected) => {
    expect(roleCan(role, capability)).toBe(expected);
  });

  it('grants nothing for an unknown role or right', () => {
    expect(roleCan('owner' as OperatorRole, 'view')).toBe(false);
    // The manager is granted every known right, so the capability must be checked before the role
    // for this to be false.
    expect(roleCan('manager', 'everything' as Capability)).toBe(false);
  });
});

describe('state labels', () => {
  it.each([
    ['approved', 'تأییدشده'],
    ['unknown', 'نامشخص؛ نیازمند تطبیق'],
    ['reversed', 'برگشت کامل محلی'],
    ['reversed_local', 'برگشت کامل محلی'],
    ['refunded', 'بازپرداخت\u200cشده'],
    ['legacy_unknown', 'legacy_unknown'],
    ['toString', 'toString'],
  ])('paymentStateFa(%s) is %s', (code, label) => {
    // reversed and reversed_local share one label, while a code without a label comes back as it
    // was given.
    expect(paymentStateFa(code)).toBe(label);
  });

  it.each([
    ['delivered_local', 'تحویل آزمایشی و ورود محلی به انبار'],
    ['received_mock', 'تحویل آزمایشی و ورود محلی به انبار'],
    ['submitted_mock', 'ثبت\u200cشده آزمایشی'],
    ['accepted_mock', 'پذیرفته\u200cشده آزمایشی'],
    ['', ''],
    ['__proto__', '__proto__'],
  ])('orderStateFa(%j) is %s', (code, label) => {
    // Three codes may name the same delivery in the label table; the empty code has no entry and
    // stays empty.
    expect(orderStateFa(code)).toBe(label);
  });
});
