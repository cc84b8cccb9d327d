// The editor of a custom role, new or existing: its name and its permission codes by group.
import { useMemo, useState } from 'react';
import { View } from 'react-native';

import { useT } from '../../i18n';
import { showAlert } from '../../platform/alert';
import { Button, Field } from '../../ui/kit';
import { s } from '../../ui/styles';
import { Text } from '../../ui/Text';
import { createRole, updateRole, type Permission, type TeamRole } from '../teamApi';
import { Check, Sheet, useOneWrite } from './parts';
import { flip, permissionGroups } from './rules';

export interface RoleEditorProps {
  role: TeamRole | null;
  permissions: readonly Permission[];
  onClose: () => void;
  onSaved: () => void;
}

/**
 * A null role means a new one: the fields start empty and Save creates it instead of updating. As
 * the draft is read from the role only at mount, moving to another role needs a new mount.
 */
export function RoleEditor({ role, permissions, onClose, onSaved }: RoleEditorProps) {
  const t = useT();
  const [name, setName] = useState(role?.name ?? '');
  // Copies the codes into a new array, so the draft does not share the role's own list.
  const [selected, setSelected] = useState<string[]>(() => [...(role?.permissions ?? [])]);
  const { saving, busy, write } = useOneWrite();
  // Regrouped only when the permission list changes, not on each letter typed in the name.
  const groups = useMemo(() => permissionGroups(permissions), [permissions]);

  const save = async () => {
    if (busy()) return;
    // A name of spaces alone counts as empty. The name is checked before the permissions, so a
    // blank form shows one alert at a time.
    if (name.trim() === '') {
      showAlert(t('team.name'), t('team.nameRole'));
      return;
    }
    // A role needs at least one permission code.
    if (selected.length === 0) {
      showAlert(t('team.permissions'), t('team.pickPermission'));
      return;
    }
    // Wrapped in a function so the request starts only when write calls it, not while the
    // arguments are prepared.
    const send = () =>
      role
        ? updateRole(String(role.id), { name: name.trim(), permissions: selected })
        : createRole(name, selected);
    // The parent hears of the save only on success; otherwise name and ticks stay for another try.
    if (await write(t('team.saveRoleFailed'), send)) onSaved();
  };

  return (
    <Sheet title={role ? t('team.editRole', { name: role.name }) : t('team.newRole')} onClose={onClose}>
      <Field
        testID="role-name"
        label={t('team.name')}
        placeholder={t('team.namePlaceholder')}
        value={name}
        onChangeText={setName}
      />
      <Text style={s.muted}>{t('team.selected', { n: selected.length })}</Text>
      {groups.map((g) => (
        <View key={g.name}>
          <Text style={s.label}>{g.name}</Text>
          {g.permissions.map((p) => (
            <Check
              key={p.code}
              testID={`perm-${p.code}`}
              label={p.description ? p.description : p.code}
              sub={p.code}
              on={selected.includes(p.code)}
              onPress={() => setSelected((list) => flip(list, p.code))}
            />
          ))}
        </View>
      ))}
      <Button
        testID="role-save"
        title={role ? t('team.saveRole') : t('team.createRole')}
        loading={saving}
        onPress={() => void save()}
      />
    </Sheet>
  );
}
