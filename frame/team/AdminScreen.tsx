// The frame of the administration screens: clear of the safe areas, a top bar, a scrolling page.
import { use, type ReactElement, type ReactNode } from 'react';
import { View, type RefreshControlProps } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { isOffline } from '../../api/errors';
import { t } from '../../i18n';
import { showAlert } from '../../platform/alert';
import { Card, Page, TopBar } from '../../ui/kit';
import { s } from '../../ui/styles';
import { Text } from '../../ui/Text';

export interface AdminScreenProps {
  title: string;
  right?: ReactElement | null;
  top?: ReactNode;
  refreshControl?: ReactElement<RefreshControlProps>;
  pageKey?: number | string;
  children?: ReactNode;
}

export function AdminScreen({ title, right, top, refreshControl, pageKey, children }: AdminScreenProps) {
  const insets = use(SafeAreaInsetsContext);
  const pad = insets
    ? {
        paddingTop: insets.top,
        paddingBottom: insets.bottom,
        paddingLeft: insets.left,
        paddingRight: insets.right,
      }
    : null;
  return (
    <View style={[s.screen, pad]}>
      <Page
        key={pageKey}
        refreshControl={refreshControl}
        header={
          <>
            <TopBar title={title} right={right ?? null} />
            {top}
          </>
        }
      >
        {children}
      </Page>
    </View>
  );
}

/** The card shown in place of a screen to a user without its permission. */
export function OwnerOnly({ title, text }: { title: string; text: string }) {
  return (
    <Card style={{ gap: 6 }}>
      <Text style={s.h2}>{title}</Text>
      <Text style={s.muted}>{text}</Text>
    </Card>
  );
}

/** Message of a failure: the error's own, else its text form. */
export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

/** The alert of a failed write: the offline alert (given as keys) when there was no connection. */
export function failAlert(
  title: string,
  error: unknown,
  offlineTitleKey: string,
  offlineMsgKey: string,
): void {
  if (isOffline(error)) showAlert(t(offlineTitleKey), t(offlineMsgKey));
  else showAlert(title, messageOf(error));
}
