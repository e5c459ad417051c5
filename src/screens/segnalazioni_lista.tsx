import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, FAB, Tooltip } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { SegnalazioneDTO } from '../models/segnalazione_dto';
import { pushForResult } from '../navigation/results';
import type { StackNavigation } from '../navigation/types';
import { ApiService } from '../services/api_service';
import { consoleLine } from '../services/log';
import { usePictureCache } from './components/picture_cache';
import { REPORT_ROW_HEIGHT, ReportRow } from './components/report_row';
import { TitleBar } from './components/title_bar';
import { useMounted } from './components/use_mounted';

/** What a drawing's own request has given so far. */
type Body =
  | { kind: 'waiting' }
  | { kind: 'failed'; text: string }
  | { kind: 'noList' }
  | { kind: 'list'; reports: readonly SegnalazioneDTO[] };

const WAITING: Body = { kind: 'waiting' };

export function SegnalazioniLista() {
  const navigation = useNavigation<StackNavigation>();
  const [apiService] = useState(() => new ApiService());
  const mounted = useMounted();
  // The screen runs edge to edge: the add button keeps its margin above the navigation bar.
  const insets = useSafeAreaInsets();

  // A drawing is an explicit event: the first one, and one per successful refresh. React may
  // render the screen at other moments; those are not drawings and start no request.
  const [drawing, setDrawing] = useState(1);
  const [answer, setAnswer] = useState<{ drawing: number; body: Body }>({ drawing: 0, body: WAITING });
  const startedDrawing = useRef(0);
  const opened = useRef(false);

  const _fetchAndRefreshSegnalazioni = useCallback(async (): Promise<void> => {
    try {
      await apiService.fetchSegnalazioni();
    } catch (error) {
      consoleLine(`Erreur signalements: ${String(error)}`);
      return;
    }
    // The list itself is not kept: the new drawing asks for its own.
    if (mounted.current) setDrawing((current) => current + 1);
  }, [apiService, mounted]);

  // Declared before the drawing's effect so the opening refresh starts first.
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void _fetchAndRefreshSegnalazioni();
  }, [_fetchAndRefreshSegnalazioni]);

  // The request of the latest drawing: a newer drawing or leaving the screen stops its bytes,
  // since nothing can show them any more.
  const drawingRequest = useRef<AbortController | undefined>(undefined);
  useEffect(() => () => drawingRequest.current?.abort(), []);

  useEffect(() => {
    if (startedDrawing.current >= drawing) return;
    startedDrawing.current = drawing;
    const settle = (body: Body) => {
      // Only the newest drawing decides the body; older answers are dropped.
      if (mounted.current && startedDrawing.current === drawing) setAnswer({ drawing, body });
    };
    drawingRequest.current?.abort();
    const request = new AbortController();
    drawingRequest.current = request;
    apiService.fetchSegnalazioni(request.signal).then(
      (reports) => settle(reports ? { kind: 'list', reports } : { kind: 'noList' }),
      (error: unknown) => settle({ kind: 'failed', text: `Erreur: ${String(error)}` }),
    );
  }, [apiService, drawing, mounted]);

  const body = answer.drawing === drawing ? answer.body : WAITING;
  const pictures = usePictureCache(body);

  const openForm = async (): Promise<void> => {
    const result = await pushForResult<boolean, 'SendListPage'>(navigation, 'SendListPage');
    if (result === true && mounted.current) await _fetchAndRefreshSegnalazioni();
  };

  const renderBody = () => {
    switch (body.kind) {
      case 'waiting':
        return (
          <View style={styles.centre}>
            <ActivityIndicator accessibilityLabel="Chargement" />
          </View>
        );
      case 'failed':
        return (
          <View style={styles.centre}>
            <Text>{body.text}</Text>
          </View>
        );
      case 'noList':
        return (
          <View style={styles.centre}>
            <Text>{"Il n'y a pas de signalements"}</Text>
          </View>
        );
      case 'list':
        return (
          <FlatList
            style={styles.list}
            data={body.reports}
            keyExtractor={(_report, index) => String(index)}
            getItemLayout={(_data, index) => ({ length: REPORT_ROW_HEIGHT, offset: REPORT_ROW_HEIGHT * index, index })}
            renderItem={({ item }) => (
              <ReportRow report={item} pictures={pictures} onPress={() => navigation.push('SegnalazioneDetailPage', { report: item })} />
            )}
          />
        );
    }
  };

  return (
    <View style={styles.page}>
      <TitleBar title="Vos signalements" />
      {renderBody()}
      <Tooltip title="Nouveau signalement">
        <FAB icon="plus" accessibilityLabel="Nouveau signalement" onPress={() => void openForm()} style={[styles.fab, { bottom: FAB_MARGIN + insets.bottom, right: FAB_MARGIN + insets.right }]} />
      </Tooltip>
    </View>
  );
}

const FAB_MARGIN = 16;

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  fab: { position: 'absolute' },
});
