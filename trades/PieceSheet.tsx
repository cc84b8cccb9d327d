// The sheet that adds a jewellery piece or edits one: metal and karat, weight, making, stones and
// wastage. Its form is made afresh each time it opens and checked here before it goes out.
import { useState } from 'react';
import { View, type TextStyle } from 'react-native';

import { NAME_MAX } from '../catalog/parse';
import { useDir, useT } from '../i18n';
import {
  buildPiecePayload,
  formFromItem,
  karatLabel,
  KARATS,
  type JewelleryItem,
  type PieceForm,
  type PiecePayload,
} from '../pos/jewellery';
import { WeightField } from '../pos/WeightField';
import { BottomSheet } from '../ui/BottomSheet';
import { Button, Field } from '../ui/kit';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C } from '../ui/theme';
import { Chip } from '../ui/widgets';
import { asText, newPieceForm, PIECE_ERROR_KEYS, pieceName } from './jewellery';

export interface PieceSheetProps {
  open: boolean;
  /** The piece edited, or null for a new piece. */
  item: JewelleryItem | null;
  /**
   * While true, the save button shows as loading and save returns at once.
   */
  busy: boolean;
  /**
   * The caller's own message, such as a failed save. It is seen only while the sheet has no
   * complaint of its own about the form.
   */
  error: string | null;
  onClose: () => void;
  /**
   * Called only after the name and the form have passed their checks. The sheet does not close
   * itself afterwards: the caller does that by setting open to false.
   */
  onSave: (name: string, payload: PiecePayload) => void;
}

/**
 * The open sheet is a separate component so that closing unmounts it and drops its state. The next
 * opening mounts it again, which runs the useState initialisers once more. Keeping one component
 * mounted throughout would carry old input over to the next piece.
 */
export function PieceSheet(props: PieceSheetProps) {
  const t = useT();
  if (props.open) return <OpenPieceSheet {...props} />;
  return <BottomSheet open={false} title={t('jewellery.addPiece')} onClose={props.onClose} />;
}

/**
 * The item is copied into the form only on mount, while the title and the saved name read it on
 * each render. A caller should therefore close the sheet before passing a different item, or the
 * fields would still hold the earlier piece.
 */
function OpenPieceSheet({ item, busy, error, onClose, onSave }: PieceSheetProps) {
  const t = useT();
  const dir = useDir();
  const [name, setName] = useState(() => (item ? asText(item.name) : ''));
  const [form, setForm] = useState<PieceForm>(() => (item ? formFromItem(item) : newPieceForm()));
  const [ownError, setOwnError] = useState<string | null>(null);
  // Merges into the latest form, so two patches in a row both hold. Fields not named in the patch
  // stay: switching from gold to silver hides the karat chips but keeps form.karat, and going back
  // to gold finds the same chip active.
  const set = (patch: Partial<PieceForm>) => setForm((f) => ({ ...f, ...patch }));

  const save = () => {
    // Guards the handler itself, so a second press during a running save cannot call onSave again.
    if (busy) return;
    // An edited piece keeps the name it has, as the sheet shows that as plain text with no input.
    // Only a typed name goes through pieceName, where null means it cannot be used.
    const named = item ? asText(item.name) : pieceName(name);
    if (named === null) {
      setOwnError(t('jewellery.nameRequired'));
      return;
    }
    // The result is either a payload or an error code. The code is turned into a translated
    // message through PIECE_ERROR_KEYS, and nothing is sent.
    const built = buildPiecePayload(form);
    if (!built.ok) {
      setOwnError(t(PIECE_ERROR_KEYS[built.error]));
      return;
    }
    // Must be cleared before handing over: a leftover message would hide whatever error the caller
    // sets if this save fails.
    setOwnError(null);
    onSave(named, built.payload);
  };

  const row = { flexDirection: dir.row, flexWrap: 'wrap', gap: 8 } as const;
  const heading: TextStyle = { fontWeight: '700', ...dir.text };
  // The sheet's own message wins. After a failed save, blanking a new piece's name and pressing
  // again shows the name message; once the form passes, ownError is null and the caller's error
  // can show.
  const shownError = ownError ?? error;
  const footer = <Button title={t('jewellery.savePiece')} size="lg" loading={busy} onPress={save} />;

  return (
    <BottomSheet
      open
      title={t(item ? 'jewellery.editPiece' : 'jewellery.addPiece')}
      onClose={onClose}
      footer={footer}
    >
      {item ? (
        <Text style={[s.h2, dir.text]}>{asText(item.name)}</Text>
      ) : (
        <Field
          label={t('jewellery.name')}
          accessibilityLabel={t('jewellery.name')}
          value={name}
          onChangeText={setName}
          maxLength={NAME_MAX}
        />
      )}
      <Text style={heading}>{t('jewellery.metal')}</Text>
      <View style={row}>
        <Chip
          label={t('jewellery.gold')}
          active={form.metal === 'gold'}
          onPress={() => set({ metal: 'gold' })}
        />
        <Chip
          label={t('jewellery.silverMetal')}
          active={form.metal === 'silver'}
          onPress={() => set({ metal: 'silver' })}
        />
      </View>
      {form.metal === 'gold' ? (
        <View style={row}>
          {KARATS.map((k) => (
            <Chip key={k} label={karatLabel(k)} active={form.karat === k} onPress={() => set({ karat: k })} />
          ))}
        </View>
      ) : null}
      <WeightField value={form.weight} onChange={(weight) => set({ weight })} />
      <Text style={heading}>{t('jewellery.makingKind')}</Text>
      <View style={row}>
        <Chip
          label={t('jewellery.makingPerGram')}
          active={form.makingKind === 'per_gram'}
          onPress={() => set({ makingKind: 'per_gram' })}
        />
        <Chip
          label={t('jewellery.makingFixed')}
          active={form.makingKind === 'fixed'}
          onPress={() => set({ makingKind: 'fixed' })}
        />
      </View>
      <Field
        label={t(
          form.makingKind === 'per_gram' ? 'jewellery.makingPerGramLabel' : 'jewellery.makingFixedLabel',
        )}
        accessibilityLabel={t(
          form.makingKind === 'per_gram' ? 'jewellery.makingPerGramLabel' : 'jewellery.makingFixedLabel',
        )}
        keyboardType="decimal-pad"
        value={form.making}
        onChangeText={(making) => set({ making })}
      />
      <Field
        label={t('jewellery.stones')}
        accessibilityLabel={t('jewellery.stones')}
        keyboardType="decimal-pad"
        value={form.stones}
        onChangeText={(stones) => set({ stones })}
      />
      <Field
        label={t('jewellery.wastage')}
        accessibilityLabel={t('jewellery.wastage')}
        info={t('info.jewelWastage')}
        keyboardType="decimal-pad"
        value={form.wastage}
        onChangeText={(wastage) => set({ wastage })}
      />
      {shownError ? <Text style={[{ color: C.danger }, dir.text]}>{shownError}</Text> : null}
    </BottomSheet>
  );
}
