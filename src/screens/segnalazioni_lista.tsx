import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, ProgressBar, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { FormResult } from '../navigation/form_result';
import { useOnStack } from '../navigation/on_stack';
import { pushForResult } from '../navigation/results';
import { usePullRefresh } from '../platform/pull_refresh';
import type { StackNavigation } from '../navigation/types';
import { ApiService } from '../services/api_service';
import { AddButton } from './components/add_button';
import { usePictureCache } from './components/picture_cache';
import { REPORT_ROW_HEIGHT, ReportRow } from './components/report_row';
import { TitleBar } from './components/title_bar';
import { ScreenBody } from './components/screen_body';
import { progressLine, progressShare } from './lista/progress_line';
import { useDrawings } from './lista/use_drawings';

export function SegnalazioniLista() {
  const navigation = useNavigation<StackNavigation>();
  const [apiService] = useState(() => new ApiService());
  const onStack = useOnStack();
  // The screen runs edge to edge: the add button keeps its margin above the navigation bar.
  const insets = useSafeAreaInsets();

  const { body, progress, afterForm, retry, pull, pulling } = useDrawings(apiService, onStack);
  // A pull down from the list's top refreshes, on a phone and in a browser alike.
  const pullRefresh = usePullRefresh(pulling, () => void pull());
  // One cache for the screen's life: a redraw that brings the same records back (a 304) keeps
  // the thumbnails in view, and each row lets go of its own when it leaves the window.
  const pictures = usePictureCache(apiService);

  const openForm = async (): Promise<void> => {
    await afterForm(await pushForResult<FormResult, 'SendListPage'>(navigation, 'SendListPage'));
  };

  const renderBody = () => {
    switch (body.kind) {
      case 'waiting': {
        const share = progress ? progressShare(progress) : undefined;
        return (
          <View style={styles.centre}>
            <ActivityIndicator accessibilityLabel="Chargement" />
            {progress ? (
              <View style={styles.progress}>
                <Text variant="bodyMedium" style={styles.centredText} accessibilityLiveRegion="polite">
                  {progressLine(progress)}
                </Text>
                {share !== undefined ? <ProgressBar progress={share} style={styles.bar} accessibilityLabel="Liste reçue" /> : null}
              </View>
            ) : null}
          </View>
        );
      }
      case 'failed':
      case 'tooLarge':
        return (
          <View style={styles.centre}>
            <Text variant="bodyMedium" style={body.kind === 'tooLarge' ? styles.centredText : undefined}>
              {body.text}
            </Text>
            <Button mode="text" onPress={() => void retry()} style={styles.retry}>
              Réessayer
            </Button>
          </View>
        );
      case 'noList':
        return (
          <View style={styles.centre}>
            <Text variant="bodyMedium">{"Il n'y a pas de signalements"}</Text>
          </View>
        );
      case 'list':
        return (
          <View style={styles.list}>
            <FlatList
              ref={pullRefresh.listRef}
              testID="report-list"
              style={styles.list}
              data={body.reports}
              keyExtractor={(_report, index) => String(index)}
              getItemLayout={(_data, index) => ({ length: REPORT_ROW_HEIGHT, offset: REPORT_ROW_HEIGHT * index, index })}
              // Rows all have the same height. A fast scroll must meet drawn rows: the list hears of
              // the scroll every frame (its default is every 50 ms, three screens apart at one
              // screen a frame) and draws ahead in batches of a few screens without waiting.
              initialNumToRender={INITIAL_ROWS}
              maxToRenderPerBatch={BATCH_ROWS}
              scrollEventThrottle={FRAME_MS}
              updateCellsBatchingPeriod={0}
              windowSize={WINDOW_SCREENS}
              refreshControl={pullRefresh.refreshControl}
              renderItem={({ item }) => (
                <ReportRow report={item} pictures={pictures} onPress={() => navigation.push('SegnalazioneDetailPage', { report: item })} />
              )}
            />
            {pullRefresh.indicator}
          </View>
        );
    }
  };

  return (
    <View style={styles.page}>
      <TitleBar title="Vos signalements" />
      <ScreenBody>
        {renderBody()}
        <AddButton
          title="Nouveau signalement"
          onPress={() => void openForm()}
          style={[styles.fab, { bottom: FAB_MARGIN + insets.bottom, right: FAB_MARGIN + insets.right }]}
        />
      </ScreenBody>
    </View>
  );
}

const FAB_MARGIN = 16;
/** Rows of a tall phone screen (915 high) and a few more. */
const INITIAL_ROWS = 16;
/**
 * Rows drawn at once when the list catches up with a scroll: about three screens. In Chromium 48
 * rows left no fewer blank frames but made tasks of up to 90 ms; 16 left one frame in ten blank.
 */
const BATCH_ROWS = 32;
/** One frame at 60 frames a second. */
const FRAME_MS = 16;
/** Screens of rows kept drawn: the one in view and four on either side. */
const WINDOW_SCREENS = 9;

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  centredText: { textAlign: 'center' },
  progress: { marginTop: 16, alignItems: 'stretch', width: 240 },
  bar: { marginTop: 8 },
  retry: { marginTop: 8 },
  list: { flex: 1 },
  fab: { position: 'absolute' },
});
