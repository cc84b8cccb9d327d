// The three panels of the team screen: members, pending invites and roles.
import { useState } from 'react';

import { useT } from '../../i18n';
import { showAlert } from '../../platform/alert';
import { EndStack, ExpandRow } from '../../ui/frames';
import { Button, Card, Field, ListCard } from '../../ui/kit';
import { usePaged } from '../../ui/Pager';
import { s } from '../../ui/styles';
import { Text } from '../../ui/Text';
import { Pill } from '../../ui/widgets';
import {
  deleteRole,
  removeMember,
  resendInvite,
  revokeInvite,
  sendInvite,
  type TeamInvite,
  type TeamMember,
  type TeamRole,
} from '../teamApi';
import type { TeamData } from './data';
import { MemberEditor } from './MemberEditor';
import { Chip, ChipWrap, ErrorLine, fail, useOneWrite } from './parts';
import { RoleEditor } from './RoleEditor';
import {
  isYou,
  type Me,
  localDate,
  memberName,
  memberSub,
  roleInEffect,
  statusPill,
  validEmail,
} from './rules';

/** The placeholder of the invite's e-mail field: an address, the same in every language. */
const SAMPLE_EMAIL = 'name@example.com';

/**
 * Runs one row action and reports how it ended. A rejected action shows its alert and the returned
 * promise still resolves, which is why the callers can drop it with `void`. There is no busy lock
 * here, unlike the invite form's `write`.
 */
async function attempt(action: () => Promise<unknown>, failTitle: string, after: () => void): Promise<void> {
  try {
    await action();
  } catch (error) {
    fail(failTitle, error);
    return;
  }
  // Kept outside the try, so an exception thrown by `after` is not shown to the user as a failed
  // write. By this point the action has already gone through.
  after();
}

// --- Members -----------------------------------------------------------------------------------

export interface MembersProps {
  data: TeamData;
  me: Me;
  /**
   * Runs after a removal that went through and when the member editor reports a save; a cancelled
   * or failed removal does not reach it.
   */
  onChanged: () => void;
}

export function Members({ data, me, onChanged }: MembersProps) {
  const t = useT();
  // The member whose editor is open, as the row held it when Edit was tapped; null means no editor
  // is mounted.
  const [editing, setEditing] = useState<TeamMember | null>(null);
  // Removed members are still in the list the server answers with, so they are dropped here.
  // Filtering comes before paging: done afterwards, a page could come out short or empty. A null
  // list counts as no rows, and ErrorLine tells the reason.
  const rows = (data.members.data ?? []).filter((m) => m.status !== 'removed');
  const paged = usePaged(rows);

  // Nothing is sent until the destructive button is pressed. The member is captured by the
  // closure, so the id removed belongs to the same row as the name in the question.
  const confirmRemove = (member: TeamMember) => {
    showAlert(t('team.removeQ', { name: memberName(member) }), t('team.removeMsg'), [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('team.remove'),
        style: 'destructive',
        onPress: () => void attempt(() => removeMember(String(member.id)), t('team.removeFailed'), onChanged),
      },
    ]);
  };

  return (
    <>
      <ErrorLine c={data.members} />
      {paged.items.length > 0 ? (
        <ListCard>
          {paged.items.map((m, i) => {
            // Your own row gets the "you" suffix and no actions, so nobody can edit or remove
            // their own membership from this panel.
            const you = isYou(m, me);
            // Null for an active member, who then shows the role pill alone; a suspended one shows
            // the role and a warning pill beside it.
            const second = statusPill(m.status, t);
            return (
              <ExpandRow
                key={String(m.id)}
                first={i === 0}
                title={you ? `${memberName(m)} ${t('team.you')}` : memberName(m)}
                sub={memberSub(m, data.branches, t)}
                end={
                  <EndStack>
                    <Pill text={m.role?.name ?? ''} tone="ok" />
                    {second !== null ? <Pill text={second} tone="warn" /> : null}
                  </EndStack>
                }
                actions={
                  you ? null : (
                    <>
                      <Button
                        testID={`member-edit-${String(m.id)}`}
                        variant="secondary"
                        title={t('team.edit')}
                        onPress={() => setEditing(m)}
                      />
                      <Button
                        testID={`member-remove-${String(m.id)}`}
                        variant="danger"
                        title={t('team.remove')}
                        onPress={() => confirmRemove(m)}
                      />
                    </>
                  )
                }
              />
            );
          })}
        </ListCard>
      ) : null}
      {paged.pager}
      {editing ? (
        <MemberEditor
          key={String(editing.id)}
          member={editing}
          roles={data.roles.data ?? []}
          branches={data.branches}
          onClose={() => setEditing(null)}
          onSaved={() => {
            // Unmounts the editor before the parent is told, so it is not left open over rows that
            // are about to change.
            setEditing(null);
            onChanged();
          }}
        />
      ) : null}
    </>
  );
}

// --- Invites -----------------------------------------------------------------------------------

export interface PanelProps {
  data: TeamData;
  /**
   * Runs after a write that went through, so that the owner of `data` can bring it up to date; the
   * panels do not alter their lists themselves.
   */
  onChanged: () => void;
}

export function Invites({ data, onChanged }: PanelProps) {
  const t = useT();
  const [email, setEmail] = useState('');
  // Null until a chip is tapped. The default is worked out on each render instead of being stored
  // here, so it can appear once the roles have loaded.
  const [chosen, setChosen] = useState<string | null>(null);
  const { saving: sending, busy, write } = useOneWrite();
  const roles = data.roles.data ?? [];
  // Ids become strings first, because the result is compared with `String(r.id)` to light a chip
  // and is sent as `role_id`. With Owner and Cashier loaded and nothing tapped, the Cashier chip
  // is lit; tapping Owner stores its id, which then wins.
  const role = roleInEffect(
    chosen,
    roles.map((r) => ({ ...r, id: String(r.id) })),
  );
  const invites = data.invites.data ?? [];
  // All invites are paged as they come, without the status filter the members get.
  const paged = usePaged(invites);

  const send = async () => {
    // `write` does not check for a running send itself, so this line has to come before it. It
    // also keeps a second tap from raising the validation alerts while a send is under way.
    if (busy()) return;
    // The trimmed text serves the check and the success message. The request below is given the
    // field's raw text, and `sendInvite` does its own trimming.
    const trimmed = email.trim();
    if (!validEmail(trimmed)) {
      showAlert(t('team.email'), t('team.badEmail'));
      return;
    }
    // Reached when no chip was tapped and the role list is empty or could not be read, as any
    // loaded role would have supplied a default.
    if (role === null) {
      showAlert(t('team.role'), t('team.pickRole'));
      return;
    }
    const sent = await write(t('team.inviteFailed'), () =>
      sendInvite({ email, role_id: role, all_branches: true }),
    );
    // `write` has already shown the alert. Leaving here keeps the typed address in the field for
    // another try.
    if (!sent) return;
    // Only the address is cleared; a tapped role stays chosen for the next invite.
    setEmail('');
    showAlert(t('team.inviteSent'), t('team.emailGone', { email: trimmed }));
    onChanged();
  };

  // Goes out at once, without a question first, since it takes nothing away. The confirmation and
  // the refresh happen only if the call resolves.
  const resend = (invite: TeamInvite) =>
    void attempt(
      () => resendInvite(String(invite.id)),
      t('team.resendFailed'),
      () => {
        showAlert(t('team.sentAgain'), t('team.newEmailGone', { email: invite.email }));
        onChanged();
      },
    );

  // Asks first, naming the address, and calls the server from the destructive button only.
  const confirmRevoke = (invite: TeamInvite) => {
    showAlert(t('team.revokeQ', { email: invite.email }), t('team.revokeMsg'), [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('team.revoke'),
        style: 'destructive',
        onPress: () => void attempt(() => revokeInvite(String(invite.id)), t('team.revokeFailed'), onChanged),
      },
    ]);
  };

  return (
    <>
      <Card style={{ gap: 10 }}>
        <Text style={s.h2}>{t('team.inviteSomeone')}</Text>
        <Field
          testID="invite-email"
          label={t('team.email')}
          value={email}
          onChangeText={setEmail}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          placeholder={SAMPLE_EMAIL}
        />
        <Text style={s.label}>{t('team.role')}</Text>
        <ChipWrap>
          {roles.map((r) => (
            <Chip
              key={String(r.id)}
              testID={`invite-role-${String(r.id)}`}
              label={r.name}
              on={String(r.id) === role}
              onPress={() => setChosen(String(r.id))}
            />
          ))}
        </ChipWrap>
        <Text style={s.muted}>{t('team.inviteHint')}</Text>
        <Button
          testID="invite-send"
          title={t('team.sendInvite')}
          loading={sending}
          onPress={() => void send()}
        />
      </Card>
      <ErrorLine c={data.invites} />
      {data.invites.data !== null && invites.length === 0 ? (
        <Text style={s.muted}>{t('team.noInvites')}</Text>
      ) : null}
      {paged.items.length > 0 ? (
        <ListCard>
          {paged.items.map((inv, i) => (
            <ExpandRow
              key={String(inv.id)}
              first={i === 0}
              title={inv.email}
              sub={t('team.expires', { date: localDate(inv.expires_at) })}
              end={<Pill text={inv.role?.name ?? ''} tone="ok" />}
              actions={
                <>
                  <Button
                    testID={`invite-resend-${String(inv.id)}`}
                    variant="secondary"
                    title={t('team.resend')}
                    onPress={() => resend(inv)}
                  />
                  <Button
                    testID={`invite-revoke-${String(inv.id)}`}
                    variant="danger"
                    title={t('team.revoke')}
                    onPress={() => confirmRevoke(inv)}
                  />
                </>
              }
            />
          ))}
        </ListCard>
      ) : null}
      {paged.pager}
    </>
  );
}

// --- Roles -------------------------------------------------------------------------------------

type Editing = { kind: 'none' } | { kind: 'new' } | { kind: 'role'; role: TeamRole };

/**
 * Lists the roles without paging. Built-in roles have no actions, so editing and deleting are
 * offered for custom ones alone. The editor's key is the role's id or 'new', so moving to another
 * role mounts a fresh editor instead of reusing the previous one's state.
 */
export function Roles({ data, onChanged }: PanelProps) {
  const t = useT();
  // One tagged value in place of a flag plus a nullable role: "new" and "editing this role" cannot
  // both hold, and the role exists only in the kind that needs it.
  const [editing, setEditing] = useState<Editing>({ kind: 'none' });
  // Null means the permission catalogue could not be read. New and Edit are then disabled, as the
  // editor would have no permissions to offer; Delete does not need the catalogue and stays
  // enabled.
  const catalogue = data.permissions.data;
  const roles = data.roles.data ?? [];

  // The member count changes only the wording. With 2 members the text asks to move them first,
  // with 0 it warns that deletion is final; the delete button is there in both cases, and a
  // refused call ends in the failure alert.
  const confirmDelete = (role: TeamRole) => {
    showAlert(
      t('team.deleteRoleQ', { name: role.name }),
      role.member_count > 0 ? t('team.moveMembersFirst') : t('team.cannotUndo'),
      [
        { text: t('common.cancel'), style: 'cancel' },
        {
          text: t('team.delete'),
          style: 'destructive',
          onPress: () => void attempt(() => deleteRole(String(role.id)), t('team.deleteFailed'), onChanged),
        },
      ],
    );
  };

  // Shared by the editor's close action and its save, so both return to the same 'none' state.
  const close = () => setEditing({ kind: 'none' });

  return (
    <>
      <Button
        testID="role-new"
        variant="secondary"
        title={t('team.newCustomRole')}
        disabled={catalogue === null}
        onPress={() => setEditing({ kind: 'new' })}
      />
      <ErrorLine c={data.roles} />
      {roles.length > 0 ? (
        <ListCard>
          {roles.map((r, i) => (
            <ExpandRow
              key={String(r.id)}
              first={i === 0}
              title={r.name}
              sub={t('team.roleCounts', { p: (r.permissions ?? []).length, m: r.member_count })}
              end={
                r.is_system ? (
                  <Pill text={t('team.builtIn')} tone="muted" />
                ) : (
                  <Pill text={t('team.custom')} tone="ok" />
                )
              }
              actions={
                r.is_system ? null : (
                  <>
                    <Button
                      testID={`role-edit-${String(r.id)}`}
                      variant="secondary"
                      title={t('team.edit')}
                      disabled={catalogue === null}
                      onPress={() => setEditing({ kind: 'role', role: r })}
                    />
                    <Button
                      testID={`role-delete-${String(r.id)}`}
                      variant="danger"
                      title={t('team.delete')}
                      onPress={() => confirmDelete(r)}
                    />
                  </>
                )
              }
            />
          ))}
        </ListCard>
      ) : null}
      {editing.kind !== 'none' ? (
        <RoleEditor
          key={editing.kind === 'role' ? String(editing.role.id) : 'new'}
          role={editing.kind === 'role' ? editing.role : null}
          permissions={catalogue ?? []}
          onClose={close}
          onSaved={() => {
            // The editor goes first, then the parent is told, the same order as in the members
            // panel.
            close();
            onChanged();
          }}
        />
      ) : null}
    </>
  );
}
