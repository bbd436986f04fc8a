/**
 * The account's Q&A answers, as the history query returns them (unsorted), each with copy and
 * share. The list is loaded once per opening.
 */
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useAppServices, type AppServices } from '../app_services';
import { HistoryLoad } from '../controllers/history_load';
import { useController } from '../controllers/use_controller';
import type { DocumentMap } from '../firebase/firestore';
import type { ScreenProps } from '../navigation';
import { colors, fontFamily } from '../theme';
import { IconButton } from '../widgets/icon_button';
import { HISTORY_LOAD_FAILED, LoadFailed } from '../widgets/load_failed';
import { ScreenFrame } from '../widgets/screen_frame';
import { BackTopBar } from '../widgets/top_bar';
import { useBannerBar } from '../widgets/use_banner_ad';

/** A title (the prompt) is clamped to this many lines. */
export const TITLE_LINES = 3;

export const HISTORY_SHARE_LINE = 'Shared Through Penvio App.';
export const HISTORY_SHARE_SUBJECT = 'Shared Through Penvio App';

/** A record's field as shown: text, trimmed at both ends; a missing field shows as nothing. */
export function shownField(record: DocumentMap, field: 'title' | 'content'): string {
  const value = record[field];
  return value === undefined || value === null ? '' : String(value).trim();
}

/** A record's title in its buttons' names is cut to this many characters. */
export const NAMED_TITLE_CHARS = 60;

/**
 * The screen-reader name of a record's button: the action and the record's title on one line,
 * so that each record's buttons can be told apart ("Copy: Write a poem").
 */
export function recordButtonLabel(action: 'Copy' | 'Share', title: string): string {
  const line = title.replace(/\s+/g, ' ').trim();
  if (!line) return action;
  // By code points, so that no character is cut in half.
  const chars = Array.from(line);
  const shown =
    chars.length > NAMED_TITLE_CHARS
      ? `${chars.slice(0, NAMED_TITLE_CHARS).join('').trimEnd()}…`
      : line;
  return `${action}: ${shown}`;
}

export function HistoryScreen({ navigation }: ScreenProps<'History'>) {
  const app = useAppServices();
  const bannerBar = useBannerBar();
  // Loaded once per opening, without holding up the first drawing.
  const [{ records, failed }, history] = useController(
    () => new HistoryLoad(app),
    {},
    (opened) => void opened.load(),
  );

  return (
    <ScreenFrame
      testID="history_screen"
      header={<BackTopBar title="History" onBack={() => navigation.goBack()} />}
      footer={bannerBar}
    >
      {failed ? (
        <LoadFailed
          testID="history_load_failed"
          message={HISTORY_LOAD_FAILED}
          onRetry={() => void history.load()}
        />
      ) : (
        <FlatList
          testID="history_list"
          data={records}
          keyExtractor={(_, index) => String(index)}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => <HistoryEntry record={item} app={app} />}
        />
      )}
    </ScreenFrame>
  );
}

function HistoryEntry({
  record,
  app,
}: {
  record: DocumentMap;
  app: Pick<AppServices, 'share' | 'clipboard'>;
}) {
  const title = shownField(record, 'title');
  const content = shownField(record, 'content');
  return (
    <View testID="history_entry" style={styles.entry}>
      {/* A long prompt would push its answer off the screen; the answer stays whole. */}
      <Text style={styles.title} numberOfLines={TITLE_LINES} ellipsizeMode="tail">
        {title}
      </Text>
      <Text style={styles.content} selectable>
        {content}
      </Text>
      <View style={styles.actions}>
        <IconButton
          icon="share"
          label={recordButtonLabel('Share', title)}
          onPress={() =>
            void app.share(HISTORY_SHARE_LINE + '\n\n' + content, HISTORY_SHARE_SUBJECT)
          }
        />
        <IconButton
          icon="content-copy"
          label={recordButtonLabel('Copy', title)}
          onPress={() => void app.clipboard.copy(content)}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { padding: 12 },
  entry: {
    backgroundColor: colors.lightGrey,
    borderWidth: 1,
    borderColor: 'rgba(0,0,0,0.2)',
    borderRadius: 10,
    paddingTop: 12,
    paddingHorizontal: 12,
    paddingBottom: 4,
    marginBottom: 12,
  },
  title: { fontFamily: fontFamily.bold, fontSize: 17, color: colors.black, marginBottom: 8 },
  content: { fontFamily: fontFamily.regular, fontSize: 15, color: colors.black },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4 },
});
