import { useT } from '../i18n';
import { Page } from '../ui/kit';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';

/** The Home tab's place until the dashboard lands there. */
export default function HomeTab() {
  const t = useT();
  return (
    <Page>
      <Text testID="home-tab" style={s.h2}>
        {t('tabs.home')}
      </Text>
    </Page>
  );
}
