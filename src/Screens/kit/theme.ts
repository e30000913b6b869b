// The app's look in one place: its colours, type sizes and spacing. Screens and the kit take every
// colour and size from here, so a change of the look is a change of this file.
/* eslint-disable no-restricted-syntax -- the one place where colours and sizes are written out */
import { primaryColor } from '../../constant';

export const colors = {
  /** The theme colour: bars, outlines, icons, the toast's background. */
  primary: primaryColor,
  /** The background of screens, cards and fields. */
  surface: 'white',
  /** Text and icons on the theme colour (and on the other dark areas). */
  onPrimary: 'white',
  white: 'white',
  black: 'black',
  transparent: 'transparent',
  /** The swipe row's "Delete" action, opaque. */
  deleteAction: '#FE4A49',
  /** The drawer's card that dials the agency. */
  callCard: '#FFC107',
  /** A field's hint and a resting label's text. */
  hint: '#757575',
  label: '#616161',
  /** A dialog's message. */
  dialogText: '#333',
  /** Secondary lines: the sync progress, notes, the scanner's misses. */
  secondaryText: '#555',
  /** Quiet lines: "Updated …", audit entries waiting. */
  quietText: '#777',
  /** Card outlines of the lists. */
  cardOutline: '#ddd',
  /** The outline of the search log's text filters. */
  filterOutline: '#bbb',
  /** The stale copy, a sign-in not confirmed, refused audit entries. */
  amber: '#B26A00',
  amberBackground: '#FFF3D6',
  /** The sync progress bar's track. */
  progressTrack: '#D7EFEC',
  /** A search log entry's flag chip. */
  flag: '#B3261E',
  flagBackground: '#FDECEA',
  /** The scanner's hit banner. */
  alert: '#c62828',
  /** The dimmed band over the camera. */
  scrim: '#0008',
  shadow: '#000',
  /** The busy indicators. */
  busy: 'green',
  /** The carousel's dots. */
  dotCurrent: 'blue',
  dotOther: 'grey',
} as const;

export const fontSizes = {
  /** Small lines: the drawer's count and credits, "Logout", the sync and audit lines, a floated label. */
  caption: 12,
  /** Filter chips, the scanner's misses, the stale-copy warning. */
  small: 13,
  /** A field's hint. */
  hint: 14,
  /** Dialog buttons, the user list's lines. */
  button: 15,
  /** Toasts, dialog messages, the search field, the drawer's call card, a resting label. */
  body: 16,
  /** The developer's name in the drawer. */
  developer: 17,
  /** The "+91" prefix, the profile's name field, the agent activity's title. */
  field: 18,
  /** Entered text, the top bar's title, a dialog's title, a search result card. */
  title: 20,
  /** The scanner's hit banner. */
  banner: 22,
  /** The agency's name in the drawer. */
  drawerTitle: 25,
  /** "Welcome Admin". */
  heading: 28,
  /** The last plate the scanner read. */
  plate: 34,
  /** The agency's name on the splash screen. */
  splash: 40,
} as const;

/** Gaps, paddings and margins, in layout units (one-off distances of a single layout stay with it). */
export const spacing = {
  hairline: 2,
  xxs: 4,
  xs: 5,
  sm: 6,
  md: 8,
  ml: 10,
  lg: 12,
  lx: 14,
  /** A top bar's action stands this far from the edge. */
  barEdge: 15,
  xl: 16,
  xxl: 20,
  xxxl: 30,
} as const;
