/**
 * One place's page: its time day by day over a chosen period, and where its
 * monitoring is switched, its name and radius edited, or the place deleted.
 * Every change goes to the engine as a whole place record; then `AppState`
 * reloads so every screen, this one included, reads the database again.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Menu, Text } from 'react-native-paper';

import type { AppState } from '../shell/app-state';
import { Engine } from '../engine';
import { dayMonth, duration, fullDay, metres, monthYear } from '../format';
import { addingOffered, withStayMarks } from '../corrections/stay-marks';
import { LocalDb } from '../local-db';
import { background } from '../log';
import { useClosePage } from '../shell/navigation';
import type { Place, Range, Session } from '../models';
import { addDays, byDay, type DayTotals, midnight, rangeBounds, type Span } from '../report';
import { TargetCard } from '../targets/target-card';
import { useAppTheme } from '../theme/theme';
import { useLoad } from '../shell/use-app-state';
import { ChoiceChip, ChoiceGroup } from '../widgets/choice-chip';
import { EmptyHint, SectionCard, SessionLine, TABULAR } from '../widgets/common';
import { useScreenContext } from '../widgets/dialogs';
import { editPlaceDialog } from '../widgets/edit-place-dialog';
import { AppSwitch } from '../widgets/app-switch';
import { BarAction } from '../widgets/bar-action';
import { InfoRow } from '../widgets/info-row';
import { PageBar } from '../widgets/page-bar';
import { announcePlaceDeleted } from '../widgets/place-undo';
import { pickDayRange } from '../widgets/range-picker';
import { addForgottenStay, correctListedStay, StayButton } from '../widgets/stay-dialog';
import { useNow } from '../widgets/ticker';

export type PlaceDetailScreenProps = { readonly place: Place; readonly appState: AppState };

type Selection = { readonly range: Range; readonly custom?: Span };

const CHIPS: readonly (readonly [Range, string])[] = [
  ['today', 'Hoje'],
  ['week', '7 dias'],
  ['days30', '30 dias'],
  ['month', 'Mês'],
  ['custom', 'Período'],
];

/** "Hoje", or "05/05 · Segunda-feira". */
function dayTitle(day: Date, now: Date): string {
  if (day.getTime() === midnight(now).getTime()) return 'Hoje';
  return `${dayMonth(day)} · ${fullDay(day).split(',')[0]}`;
}

export function PlaceDetailScreen({ place: initial, appState }: PlaceDetailScreenProps) {
  const theme = useAppTheme();
  const context = useScreenContext();
  const close = useClosePage();

  // The page shows its own latest saved record, whatever the list behind it holds.
  const [place, setPlace] = useState(initial);
  const latest = useRef(initial);
  const [selection, setSelection] = useState<Selection>({ range: 'month' });
  const chosen = useRef<Selection>(selection);
  const [sessions, setSessions] = useState<readonly Session[]>([]);
  const [canAdd, setCanAdd] = useState(false);

  // Only the newest load may show its answer: a slow one for an older period must not win.
  const ticket = useRef(0);
  const placeId = initial.id;
  const load = useCallback(
    async (shown: () => boolean) => {
      const mine = ++ticket.current;
      const { range, custom } = chosen.current;
      const { start, end } = rangeBounds(range, new Date(), custom);
      const db = LocalDb.required;
      const found = await withStayMarks(db, await db.sessions(start, end, placeId), start, end, placeId);
      const adding = await addingOffered(db);
      if (shown() && mine === ticket.current) {
        setSessions(found);
        setCanAdd(adding);
      }
    },
    [placeId],
  );
  useLoad(appState, load, 'place detail load');

  const pickRange = async (range: Range) => {
    let custom = chosen.current.custom;
    if (range === 'custom') {
      const picked = await pickDayRange(context, custom);
      if (picked === undefined || !context.shown) return;
      custom = picked;
    }
    chosen.current = custom === undefined ? { range } : { range, custom };
    setSelection(chosen.current);
    await load(() => context.shown);
  };

  const save = async (p: Place) => {
    await Engine.savePlace(p);
    latest.current = p;
    setPlace(p);
    await appState.reload();
  };

  // Changes run one after another, each built from the record the previous one saved,
  // so a rename right after a pause cannot switch monitoring back on.
  const queue = useRef<Promise<void>>(Promise.resolve());
  const change = (how: (current: Place) => Place): Promise<void> => {
    const run = queue.current.then(() => save(how(latest.current)));
    queue.current = run.catch(() => {});
    return run;
  };

  // Stays change in the engine; every screen reads them again.
  const correct = async (session: Session) => {
    if (await correctListedStay(context, session)) await appState.reload();
  };
  const addStay = async () => {
    if (await addForgottenStay(context, placeId, latest.current.name)) await appState.reload();
  };

  const edit = async () => {
    const current = latest.current;
    const answer = await editPlaceDialog(context, { name: current.name, targetRadius: current.targetRadius });
    if (answer === undefined) return;
    const name = answer.name.trim();
    if (name === '') return;
    await change((p) => p.copyWith({ name, targetRadius: answer.targetRadius }));
  };

  const remove = async () => {
    const yes = await context.ask({
      title: `Excluir "${latest.current.name}"?`,
      body: 'O local deixa de ser monitorado. O histórico já registrado é mantido no servidor.',
      no: 'Cancelar',
      yes: 'Excluir',
      destructive: true,
    });
    if (!yes) return;
    const before = latest.current;
    await change((p) => p.copyWith({ active: false, deletedAt: new Date() }));
    announcePlaceDeleted(before);
    if (context.shown) close();
  };

  // Paper's Menu fades itself out when mounted closed and, once that fade ends, unmounts its
  // content even if it was opened meanwhile: a press within the first quarter second (the page
  // has only just been pushed) left it open with nothing shown. Every opening therefore mounts
  // a fresh Menu that starts open; a closing one keeps its fade.
  const [menu, setMenu] = useState({ open: false, opening: 0 });
  const openMenu = useCallback(() => setMenu((m) => ({ open: true, opening: m.opening + 1 })), []);
  const closeMenu = useCallback(() => setMenu((m) => ({ ...m, open: false })), []);
  const chooseDelete = () => {
    closeMenu();
    background(remove(), 'place delete');
  };

  // Once deleted (the page stays only when the reload after it failed) nothing more is offered.
  const deleted = place.deletedAt !== undefined;
  const now = useNow(sessions.some((s) => s.exitedAt === undefined));
  const { start, end } = rangeBounds(selection.range, now, selection.custom);
  const dayList = byDay(sessions, start, end, now);
  const periodTotal = dayList.reduce((sum, d) => sum + d.total, 0);
  const custom = selection.custom;
  // One element while nothing changes: a new anchor makes the open Menu measure again.
  const menuButton = useMemo(
    () => (
      <Appbar.Action
        icon="dots-vertical"
        accessibilityLabel="Mais opções"
        disabled={deleted}
        onPress={openMenu}
      />
    ),
    [deleted, openMenu],
  );

  const header = (
    <View>
      <InfoRow
        style={styles.switchRow}
        title="Monitorar este local"
        description={`Raio ${metres(place.targetRadius)} · saída além de ${metres(place.exitRadius)}`}
        trailing={
          <AppSwitch
            value={place.active}
            disabled={deleted}
            accessibilityLabel="Monitorar este local"
            onValueChange={(active) =>
              background(
                change((p) => p.copyWith({ active })),
                'place monitoring switch',
              )
            }
          />
        }
      />
      <TargetCard place={place} appState={appState} />
      {/* Wrapped, not scrolled: at 412 px the last chip was cut in half with no hint of more. */}
      <View style={styles.chips}>
        <ChoiceGroup label="Período">
          {CHIPS.map(([range, caption]) => (
            <ChoiceChip
              key={range}
              label={
                range === 'custom' && custom !== undefined
                  ? `${dayMonth(custom.start)}–${dayMonth(custom.end)}`
                  : caption
              }
              selected={selection.range === range}
              onPress={() => background(pickRange(range), 'place detail period')}
            />
          ))}
        </ChoiceGroup>
      </View>
      <Text variant="titleMedium" style={styles.heading}>
        {selection.range === 'month' ? monthYear(now) : 'Total no período'}
      </Text>
      <Text variant="displaySmall" style={[TABULAR, styles.total]} accessibilityLabel="Total do período">
        {duration(periodTotal)}
      </Text>
      {dayList.length === 0 ? (
        <View style={styles.empty}>
          <EmptyHint text="Sem registros no período." />
        </View>
      ) : null}
    </View>
  );

  const renderDay = ({ item }: { item: DayTotals }) => {
    const to = addDays(item.day, 1);
    return (
      <SectionCard
        title={dayTitle(item.day, now)}
        trailing={
          <Text variant="labelLarge" style={TABULAR}>
            {`Total: ${duration(item.total)}`}
          </Text>
        }
      >
        {item.sessions.map((session, i) => (
          <StayButton
            key={`${session.enteredAt.getTime()}-${i}`}
            session={session}
            onPress={(s) => background(correct(s), 'stay correction')}
          >
            <SessionLine session={session} showPlace={false} duration={session.within(item.day, to, now)} />
          </StayButton>
        ))}
      </SectionCard>
    );
  };

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <PageBar title={place.name}>
        {canAdd ? (
          <BarAction
            icon="plus"
            title="Adicionar registro"
            disabled={deleted}
            onPress={() => background(addStay(), 'stay add')}
          />
        ) : null}
        <BarAction
          icon="pencil-outline"
          title="Editar"
          disabled={deleted}
          onPress={() => background(edit(), 'place edit')}
        />
        {/* Never opened, no Menu: one mounted closed ends its fade by focusing its button, which
            took the focus from wherever the user had already moved it on the new page. */}
        {menu.opening === 0 ? (
          menuButton
        ) : (
          <Menu
            key={menu.opening}
            visible={menu.open}
            onDismiss={closeMenu}
            anchorPosition="bottom"
            overlayAccessibilityLabel="Fechar menu"
            anchor={menuButton}
          >
            <Menu.Item title="Excluir local" leadingIcon="delete-outline" onPress={chooseDelete} />
          </Menu>
        )}
      </PageBar>
      <FlatList
        data={dayList}
        keyExtractor={(d) => String(d.day.getTime())}
        renderItem={renderDay}
        ListHeaderComponent={header}
        contentContainerStyle={styles.list}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  switchRow: { paddingLeft: 16, paddingVertical: 12 },
  chips: { paddingHorizontal: 16, paddingVertical: 8 },
  heading: { paddingHorizontal: 16, paddingTop: 12 },
  total: { paddingHorizontal: 16, paddingBottom: 8 },
  empty: { paddingHorizontal: 16 },
  list: { paddingBottom: 24 },
});
