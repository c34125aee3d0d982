import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  BackHandler,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { create } from 'zustand';

import { addBackLayer } from '../resources/navigation';
import { themedStyles } from '../resources/themed_styles';
import { inBrowser, onIos } from '../device/platform';

/** An open dialog, sheet or menu. */
export interface AppDialog {
  /** Closes it; closing one already closed does nothing. */
  close(): void;
  /** Settles once it has closed, whoever closed it. */
  readonly closed: Promise<void>;
}

export interface DialogOptions {
  /** A tap on the veil around it closes it. On by default. */
  dismissible?: boolean;
  /** Added to the card (dialogs) or the panel (sheets), e.g. a corner radius or padding. */
  style?: StyleProp<ViewStyle>;
}

type LayerKind = 'dialog' | 'sheet' | 'menu';

interface Layer {
  id: number;
  kind: LayerKind;
  dismissible: boolean;
  style?: StyleProp<ViewStyle>;
  render(close: () => void): ReactNode;
  close(): void;
}

interface DialogLayersState {
  layers: readonly Layer[];
}

/** What the dialog host draws above the screens, bottom to top. */
export const dialogLayers = create<DialogLayersState>()(() => ({ layers: [] }));

let lastLayerId = 0;

function openLayer(kind: LayerKind, render: (close: () => void) => ReactNode, options: DialogOptions = {}): AppDialog {
  let settle: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (settle = resolve));
  let open = true;
  const layer: Layer = {
    id: ++lastLayerId,
    kind,
    dismissible: options.dismissible ?? true,
    style: options.style,
    render,
    close,
  };
  const removeBackLayer = addBackLayer(close);
  function close(): void {
    if (!open) return;
    open = false;
    removeBackLayer();
    dialogLayers.setState((state) => ({ layers: state.layers.filter((other) => other !== layer) }));
    settle();
  }
  dialogLayers.setState((state) => ({ layers: [...state.layers, layer] }));
  return { close, closed };
}

/** A centred dialog; `render` draws its contents and gets the function that closes it. */
export function showAppDialog(render: (close: () => void) => ReactNode, options?: DialogOptions): AppDialog {
  return openLayer('dialog', render, options);
}

/** A panel along the bottom edge of the screen. */
export function showBottomSheet(render: (close: () => void) => ReactNode, options?: DialogOptions): AppDialog {
  return openLayer('sheet', render, options);
}

export interface SheetAction {
  label: string;
  /** The sheet stays open until the action closes it, so an action can keep it when the user backs out. */
  onPress(close: () => void): void;
  destructive?: boolean;
}

export interface ActionSheetOptions {
  title: string;
  titleStyle?: StyleProp<TextStyle>;
  actions: readonly SheetAction[];
  /** Shown apart below the actions; it only closes the sheet. */
  cancelLabel: string;
  cancelDestructive?: boolean;
}

const actionSheetPanel: ViewStyle = { backgroundColor: 'transparent', padding: 8 };

/** A list of choices along the bottom of the screen, with a separate cancel button. */
export function showActionSheet(options: ActionSheetOptions): AppDialog {
  return openLayer('sheet', (close) => <ActionSheet options={options} close={close} />, {
    style: actionSheetPanel,
  });
}

function ActionSheet({ options, close }: { options: ActionSheetOptions; close: () => void }) {
  const styles = useStyles();
  const groupStyle = styles.actionGroup;
  return (
    <View testID="action-sheet">
      <View style={groupStyle}>
        <Text style={[styles.actionTitle, options.titleStyle]}>{options.title}</Text>
        {options.actions.map((action) => (
          <Pressable
            key={action.label}
            accessibilityRole="button"
            onPress={() => action.onPress(close)}
            style={styles.action}
          >
            <Text style={[styles.actionLabel, action.destructive && styles.destructive]}>{action.label}</Text>
          </Pressable>
        ))}
      </View>
      <Pressable accessibilityRole="button" onPress={close} style={[groupStyle, styles.cancel]}>
        <Text style={[styles.actionLabel, styles.cancelLabel, options.cancelDestructive && styles.destructive]}>
          {options.cancelLabel}
        </Text>
      </Pressable>
    </View>
  );
}

export interface PopupMenuEntry {
  label: string;
  icon?: ReactNode;
  /** Runs after the menu has closed. */
  onPress(): void;
}

export interface PopupMenuProps {
  entries: readonly PopupMenuEntry[];
  /** What the button shows; three dots when left out. */
  children?: ReactNode;
  testID?: string;
  accessibilityLabel?: string;
}

interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A button that opens a list of entries beside it. */
export function PopupMenu({ entries, children, testID, accessibilityLabel }: PopupMenuProps) {
  const styles = useStyles();
  const button = useRef<View>(null);
  const open = () => {
    const show = (anchor: Anchor) =>
      openLayer('menu', (close) => <MenuList entries={entries} anchor={anchor} close={close} />);
    const node = button.current;
    if (node) node.measureInWindow((x, y, width, height) => show({ x, y, width, height }));
    else show({ x: 0, y: 0, width: 0, height: 0 });
  };
  return (
    <Pressable
      ref={button}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? 'Menu'}
      onPress={open}
      hitSlop={8}
      style={styles.menuButton}
    >
      {children ?? <Text style={styles.menuDots}>⋮</Text>}
    </Pressable>
  );
}

function MenuList({
  entries,
  anchor,
  close,
}: {
  entries: readonly PopupMenuEntry[];
  anchor: Anchor;
  close: () => void;
}) {
  const styles = useStyles();
  const [width, setWidth] = useState(0);
  // Right-aligned with the button, below it, and kept on screen.
  const left = Math.max(8, anchor.x + anchor.width - width);
  return (
    <View
      testID="popup-menu"
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      style={[styles.menu, { top: anchor.y + anchor.height, left }]}
    >
      {entries.map((entry) => (
        <Pressable
          key={entry.label}
          accessibilityRole="menuitem"
          onPress={() => {
            close();
            entry.onPress();
          }}
          style={styles.menuEntry}
        >
          {entry.icon}
          <Text style={styles.menuLabel}>{entry.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

function LayerView({ layer }: { layer: Layer }) {
  const styles = useStyles();
  const veil = (
    <Pressable
      testID="dialog-veil"
      accessibilityLabel="Close"
      style={[StyleSheet.absoluteFill, layer.kind !== 'menu' && styles.veil]}
      onPress={layer.dismissible ? layer.close : undefined}
    />
  );
  if (layer.kind === 'menu') {
    return (
      <View style={StyleSheet.absoluteFill}>
        {veil}
        {layer.render(layer.close)}
      </View>
    );
  }
  const panel = layer.kind === 'dialog' ? styles.dialogCard : styles.sheetPanel;
  return (
    <KeyboardAvoidingView
      behavior={onIos ? 'padding' : undefined}
      style={[StyleSheet.absoluteFill, layer.kind === 'dialog' ? styles.centred : styles.bottom]}
    >
      {veil}
      <View
        testID={layer.kind === 'dialog' ? 'app-dialog' : 'bottom-sheet'}
        accessibilityViewIsModal
        style={[panel, layer.style]}
      >
        {layer.render(layer.close)}
      </View>
    </KeyboardAvoidingView>
  );
}

/** Mount once at the root of the app, after the screens: it draws the open dialogs, sheets and menus. */
export function DialogHost() {
  const layers = dialogLayers((state) => state.layers);
  const topmost = layers[layers.length - 1];

  // The system back closes the topmost layer before it reaches the screens.
  useEffect(() => {
    if (!topmost || inBrowser) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      topmost.close();
      return true;
    });
    return () => subscription.remove();
  }, [topmost]);

  return (
    <>
      {layers.map((layer) => (
        <Fragment key={layer.id}>
          <LayerView layer={layer} />
        </Fragment>
      ))}
    </>
  );
}

const useStyles = themedStyles((colors) => ({
  veil: { backgroundColor: colors.dialogVeil },
  centred: { justifyContent: 'center', alignItems: 'center' },
  bottom: { justifyContent: 'flex-end' },
  dialogCard: {
    marginHorizontal: 40,
    maxWidth: 560,
    alignSelf: 'stretch',
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: colors.containercolor,
  },
  sheetPanel: {
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    overflow: 'hidden',
    backgroundColor: colors.containercolor,
  },
  actionGroup: { borderRadius: 13, overflow: 'hidden', backgroundColor: colors.containercolor },
  actionTitle: {
    color: colors.sheetTitle,
    fontSize: 13,
    textAlign: 'center',
    paddingVertical: 14,
    paddingHorizontal: 16,
  },
  action: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.sheetDivider,
    paddingVertical: 16,
    alignItems: 'center',
  },
  actionLabel: { color: colors.sheetAction, fontSize: 20 },
  destructive: { color: colors.sheetDestructive },
  cancel: { marginTop: 8, paddingVertical: 16, alignItems: 'center' },
  cancelLabel: { fontWeight: '600' },
  menuButton: { padding: 4, alignItems: 'center', justifyContent: 'center' },
  menuDots: { color: colors.onAccent, fontSize: 22, fontWeight: '700' },
  menu: {
    position: 'absolute',
    minWidth: 160,
    borderRadius: 4,
    paddingVertical: 8,
    elevation: 8,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    backgroundColor: colors.containercolor,
  },
  menuEntry: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  menuLabel: { fontSize: 16, color: colors.textColor },
}));
