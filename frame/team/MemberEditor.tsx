// The editor of one member: role, branches and suspension, saved straight to the server.
import { useState } from 'react';

import { useT } from '../../i18n';
import { showAlert } from '../../platform/alert';
import { Button } from '../../ui/kit';
import { s } from '../../ui/styles';
import { Text } from '../../ui/Text';
import { updateMember, type Branch, type MemberBody, type TeamMember, type TeamRole } from '../teamApi';
import { Check, Chip, ChipWrap, Sheet, useOneWrite } from './parts';
import { flip, memberName } from './rules';

export interface MemberEditorProps {
  member: TeamMember;
  roles: readonly TeamRole[];
  branches: readonly Branch[];
  onClose: () => void;
  onSaved: () => void;
}

/**
 * Holds a draft of the member in local state, and nothing reaches the server until Save. The state
 * takes its first values from the member at mount, so showing another member needs a new mount,
 * for example through a key. Ids are turned into strings throughout, so that comparing and
 * flipping them works whether they arrive as numbers or text.
 */
export function MemberEditor({ member, roles, branches, onClose, onSaved }: MemberEditorProps) {
  const t = useT();
  const [roleId, setRoleId] = useState(String(member.role.id));
  const [allBranches, setAllBranches] = useState(member.all_branches);
  // A member without a branch list starts with none ticked.
  const [chosen, setChosen] = useState<string[]>(() => (member.branch_ids ?? []).map(String));
  const [suspended, setSuspended] = useState(member.status === 'suspended');
  const { saving, busy, write } = useOneWrite();

  const save = async () => {
    // Stops a second press while a write is still running, before any alert or request.
    if (busy()) return;
    // A member must have all branches or at least one named branch, so an empty choice is refused
    // here and nothing is sent.
    if (!allBranches && chosen.length === 0) {
      showAlert(t('team.pickBranch'), t('team.pickBranchMsg'));
      return;
    }
    // With all branches on, the list goes out empty, though the ticks stay in state: switching the
    // option off again before saving brings them back.
    const body: MemberBody = {
      role_id: roleId,
      all_branches: allBranches,
      branch_ids: allBranches ? [] : chosen,
      status: suspended ? 'suspended' : 'active',
    };
    // onSaved runs only when write reports success, so after a failure the editor keeps its draft.
    // Closing is left to the parent.
    if (await write(t('team.saveFailed'), () => updateMember(String(member.id), body))) onSaved();
  };

  return (
    <Sheet title={memberName(member)} onClose={onClose}>
      <Text style={s.label}>{t('team.role')}</Text>
      <ChipWrap>
        {roles.map((r) => (
          <Chip
            key={String(r.id)}
            testID={`member-role-${String(r.id)}`}
            label={r.name}
            on={String(r.id) === roleId}
            onPress={() => setRoleId(String(r.id))}
          />
        ))}
      </ChipWrap>
      <Text style={s.label}>{t('team.branches')}</Text>
      <Check
        testID="member-all-branches"
        label={t('team.allBranches')}
        on={allBranches}
        onPress={() => setAllBranches((a) => !a)}
      />
      {allBranches
        ? null
        : branches.map((b) => (
            <Check
              key={String(b.id)}
              testID={`member-branch-${String(b.id)}`}
              label={b.name}
              on={chosen.includes(String(b.id))}
              onPress={() => setChosen((c) => flip(c, String(b.id)))}
            />
          ))}
      <Check
        testID="member-suspended"
        label={t('team.suspended')}
        sub={t('team.suspendedHint')}
        on={suspended}
        onPress={() => setSuspended((x) => !x)}
      />
      <Button testID="member-save" title={t('common.save')} loading={saving} onPress={() => void save()} />
    </Sheet>
  );
}
