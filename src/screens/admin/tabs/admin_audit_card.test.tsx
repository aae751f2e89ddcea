/*
 * Checks the audit card by putting entries straight into the in-memory database and reading the
 * rows it renders. Entries may be planted before mounting, to test the first read, or afterwards,
 * to test that the card follows new ones. Ids and timestamps both derive from one fixed base time,
 * so the order and the displayed dates do not depend on when the tests run.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { auditIdPrefix } from '../../../shared/rules/audit_trail';
import { mountStudent, studentWorld, type StudentWorld } from '../../../test_students';
import { AdminAuditCard } from './admin_audit_card';
import { formatConsoleDate } from './admin_format';

vi.setConfig({ testTimeout: 20_000 });

/**
 * Months count from zero in Date.UTC, so this is 2 January 2027, 07:30 UTC.
 */
const base = Date.UTC(2027, 0, 2, 7, 30);

/** Plants an entry as the server writes it, `minutes` after the base time. */
function plant(world: StudentWorld, minutes: number, data: Record<string, unknown> = {}) {
  // A minute is 60,000 ms, so plant(world, 2) is dated 07:32 UTC.
  const at = base + minutes * 60_000;
  // Only the time prefix tells the ids apart, so entries in one test need different minutes. The
  // given data is spread last and overrides any default field.
  world.backend.driver.put('audit_log', `${auditIdPrefix(at)}-0a1b2c3d4e-0000`, {
    at: new Date(at).toISOString(),
    actorUid: 'admin1',
    actorEmail: 'admin@lumora.et',
    collection: 'announcements',
    documentId: `ann_${minutes}`,
    operation: 'create',
    fields: [],
    before: null,
    beforeCut: false,
    ...data,
  });
}

const rows = () =>
  within(screen.getByRole('region', { name: 'Recent administrative actions' })).queryAllByRole(
    'listitem',
  );

describe('AdminAuditCard', () => {
  it('lists the newest first with who, when, what and the value before, live', async () => {
    const world = await studentWorld({ isAdmin: true });
    plant(world, 1, {
      collection: 'settings',
      documentId: 'app_config',
      operation: 'update',
      fields: ['premiumFee'],
      before: '{"premiumFee":250}',
    });
    // The value lacks its closing quote and brace, as a record cut at storage would, and is long
    // enough to be shortened on screen too. Planted second, it must still come first.
    plant(world, 2, {
      collection: 'payment_approvals',
      documentId: 'pay_7',
      operation: 'delete',
      before: `{"note":"${'x'.repeat(4000)}`,
      beforeCut: true,
    });
    mountStudent(world, () => <AdminAuditCard />);
    await vi.waitFor(() => expect(rows()).toHaveLength(2), { timeout: 15_000 });
    const [deleted, changed] = rows();
    expect(deleted).toHaveTextContent('Deleted payment pay_7');
    // A long value is shortened on screen, and one cut when stored says so.
    expect(deleted).toHaveTextContent(/Before: \{"note":"x+… \(cut when recorded\)$/);
    expect(changed).toHaveTextContent('Changed settings app_config: premiumFee');
    expect(changed).toHaveTextContent(
      `admin@lumora.et • ${formatConsoleDate(new Date(base + 60_000))}`,
    );
    expect(changed).toHaveTextContent('Before: {"premiumFee":250}');

    // Arrives after mounting, so the third row proves that the card updates live. Its before is
    // null, hence no "Before:" text.
    plant(world, 3);
    await vi.waitFor(() => expect(rows()).toHaveLength(3), { timeout: 15_000 });
    expect(rows()[0]).toHaveTextContent('Added announcement ann_3');
    expect(rows()[0]).not.toHaveTextContent('Before:');
  });

  it('shows the first few, then all it read on request', async () => {
    const world = await studentWorld({ isAdmin: true });
    // Minutes run from 0 to 11, so the newest of the twelve is ann_11.
    for (let m = 0; m < 12; m++) plant(world, m);
    mountStudent(world, () => <AdminAuditCard />);
    fireEvent.click(await screen.findByRole('button', { name: 'Show all 12' }));
    expect(rows()).toHaveLength(12);
    expect(rows()[0]).toHaveTextContent('ann_11');
  });

  it('says when nothing is recorded yet', async () => {
    const world = await studentWorld({ isAdmin: true });
    mountStudent(world, () => <AdminAuditCard />);
    expect(await screen.findByText('No administrative actions recorded yet.')).toBeVisible();
  });
});
