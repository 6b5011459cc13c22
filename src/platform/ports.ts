// Everything the app asks of the phone. Logic reaches the outside only through these
// interfaces; adapters live in web/ (browser), shell/ (the native shell's radio), sim/ (the
// emulated world) and testing/ (recorders).

// ---------------------------------------------------------------- pages and navigation

export type Query = Record<string, string>;

/** A page model: plain state plus named operations, driven by the navigator. */
export interface PageModel {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** a tap on one of the title-bar buttons the page table gives the page */
  onNavigationBarButtonTap?(event: { index: number; text: string }): void;
}

export interface Navigation {
  /** Opens a page above the current one; `url` is a page path with an optional query ("pages/bind/bind?x=1"). */
  navigateTo(url: string): void;
  /** Goes back `delta` pages (default 1); the uncovered page gets show again. */
  navigateBack(delta?: number): void;
  /** Replaces the current page. */
  redirectTo(url: string): void;
  /** Asks for a home (tab) page; the page table declares no tab bar, so the web navigator ignores it. */
  switchTab(url: string): void;
  /** Sets the current page's title at run time. */
  setNavigationBarTitle(title: string): void;
}

// ---------------------------------------------------------------- dialogs

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  /** default 'success' on the platform; the app mostly passes 'none' */
  icon?: ToastIcon;
  /** milliseconds, default 1500 */
  duration?: number;
  /** blocks touches while shown */
  mask?: boolean;
}

export interface LoadingOptions {
  title: string;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  /** default true */
  showCancel?: boolean;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface Dialogs {
  showToast(options: ToastOptions): void;
  /** The one loading indicator: a second show replaces the text, one hide removes it. */
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  /** Resolves with the tapped index, or null when the sheet is dismissed. */
  /** `title` heads the sheet where the platform shows one. */
  showActionSheet(options: { itemList: string[]; title?: string }): Promise<number | null>;
}

// ---------------------------------------------------------------- storage and events

/** Local key-value storage; values are stored as JSON. */
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export type EventHandler = (payload: unknown) => void;

export interface EventBus {
  /** Returns the function that removes the handler again. */
  on(name: string, handler: EventHandler): () => void;
  off(name: string, handler: EventHandler): void;
  emit(name: string, payload?: unknown): void;
}

// ---------------------------------------------------------------- system

export type PlatformName = 'android' | 'ios';

export interface SafeArea {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

export interface SystemInfo {
  platform: PlatformName;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  safeArea: SafeArea;
}

export interface SystemServices {
  getSystemInfoSync(): SystemInfo;
  /** Opens this app's page in the phone's system settings. */
  openAppSettings(): void;
  /** iOS: the notification types the user allows this app; empty when none. */
  allowedNotificationTypes(): string[];
  /** Opens a URL in another app (map apps by their schemes); resolves false when nothing can open it. */
  openURL(url: string): Promise<boolean>;
  setClipboardData(text: string): Promise<void>;
  /** Calls the listener whenever the phone's network comes back; returns its removal. */
  onNetworkOnline?(listener: () => void): () => void;
}

// ---------------------------------------------------------------- HTTP and files

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** already encoded body (form or JSON text); GET puts its data in the URL instead */
  body?: string;
  /** milliseconds; the app uses 60000 */
  timeout: number;
  /**
   * "track": the reply is a track whose `points` the adapter may hand back as `TrackColumns`,
   * read off the page's thread; an adapter that cannot gives the parsed JSON as for any request
   */
  read?: 'track';
}

/** A track reply's usable points (numeric position within range) in order, as columns. */
export interface TrackColumns {
  latitude: Float64Array;
  longitude: Float64Array;
  /** each point's `speed` as the reply gave it (a typed array when every one is a number) */
  speed: Float64Array | unknown[];
}

export interface HttpResponse {
  statusCode: number;
  /** body parsed as JSON when it is JSON, else the raw text */
  data: unknown;
}

export interface UploadRequest {
  url: string;
  /** a local file path as handed out by the picture chooser or the file store */
  filePath: string;
  /** multipart part name */
  name: string;
  headers: Record<string, string>;
  formData?: Record<string, string>;
  timeout: number;
}

export interface DownloadResult {
  statusCode: number;
  /** a local file path readable through Files */
  tempFilePath: string;
}

export interface Http {
  /** Rejects only when the transport fails (no network, time-out). */
  request(request: HttpRequest): Promise<HttpResponse>;
  upload(request: UploadRequest): Promise<HttpResponse>;
  download(url: string, timeout: number): Promise<DownloadResult>;
}

export interface Files {
  /** Keeps a downloaded temporary file; resolves with its saved path. */
  saveFile(tempFilePath: string): Promise<string>;
  /** Reads a local file as a data URL ("data:...;base64,..."). */
  readAsDataURL(path: string): Promise<string>;
  readAsBytes(path: string): Promise<Uint8Array>;
}

// ---------------------------------------------------------------- position

export type CoordinateType = 'wgs84' | 'gcj02';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
  [extra: string]: unknown;
}

export interface PositionError {
  /** platform error code; 22 on Android means the request is refused for good */
  errCode: number;
  errMsg: string;
}

export interface Geolocation {
  /** Rejects with a PositionError. */
  getLocation(type: CoordinateType): Promise<Position>;
}

// ---------------------------------------------------------------- BLE: the native plugin ("Lizii-Bluetooth")

/** Bytes as the plugin carries them: -128..127 each. */
export type SignedBytes = number[];

export type PluginLinkEvent =
  | { type: 'onBluetoothEnable'; data: number }
  | { type: 'onDiscoveryDevice'; data: { address: string; name: string } }
  | { type: 'onConnected'; data?: undefined }
  | { type: 'onDisconnected'; data?: undefined }
  | { type: 'onDiscoverServices'; data: { services: string[] } }
  | { type: 'onDiscoverCharacteristics'; data: { service: string; characteristics: string[] } };

export type PluginDataEvent =
  | { type: 'onReadValue'; data: { characteristic: string; data: SignedBytes } }
  | { type: 'onNotifyValue'; data: { characteristic: string; data: SignedBytes } }
  | { type: 'onWriteValue'; data: { data: SignedBytes } };

/** What a radio cannot do where it runs; a phone's own radio has no limits. */
export interface RadioLimits {
  /** a browser's radio: it needs no location permission to scan */
  browser: boolean;
  /** why this radio cannot drive the vehicle at all (no Web Bluetooth), '' when it can */
  unsupported: string;
}

export interface BluetoothPlugin {
  /** absent: a phone's radio */
  readonly limits?: RadioLimits;
  initBluetooth(): void;
  setBluetoothCallback(callback: (event: PluginLinkEvent) => void): void;
  setDataCallback(callback: (event: PluginDataEvent) => void): void;
  /** iOS only */
  checkBluetoothPermissions(callback: (result: unknown) => void): void;
  startDiscovery(): void;
  stopDiscovery(): void;
  connect(address: string, bond: boolean): void;
  disconnect(address: string): void;
  discoverServices(address: string): void;
  discoverCharacteristics(address: string, service: string): void;
  setNotifyValue(address: string, service: string, characteristic: string, enable: boolean): void;
  /** Android only */
  writeDescriptor(address: string, service: string, characteristic: string, descriptor: string): void;
  readValue(address: string, service: string, characteristic: string): void;
  writeValue(address: string, service: string, characteristic: string, data: SignedBytes): void;
}

// ---------------------------------------------------------------- BLE: the platform's central interface

export interface FoundDevice {
  name: string;
  deviceId: string;
  RSSI: number;
  advertisData: Uint8Array;
  advertisServiceUUIDs?: string[];
}

export interface BleServiceInfo {
  uuid: string;
  isPrimary: boolean;
}

export interface BleCharacteristicInfo {
  uuid: string;
  properties: { read: boolean; write: boolean; notify: boolean; indicate: boolean };
}

export interface AdapterState {
  available: boolean;
  discovering: boolean;
}

export interface BleError {
  errCode: number;
  errMsg: string;
}

/** Promise-returning operations reject with a BleError. Listener registrations return their removal. */
export interface BleCentral {
  /** absent: a phone's radio */
  readonly limits?: RadioLimits;
  openAdapter(): Promise<void>;
  closeAdapter(): Promise<void>;
  /**
   * `purpose` "link": the scan looks for a known controller (a home screen), so a browser also
   * reports the permitted devices it cannot hear, and opens no chooser; default "nearby".
   */
  startDiscovery(options: {
    services: string[];
    allowDuplicatesKey: boolean;
    purpose?: 'link' | 'nearby';
  }): Promise<void>;
  stopDiscovery(): Promise<void>;
  onDeviceFound(listener: (event: { devices: FoundDevice[] }) => void): () => void;
  createConnection(deviceId: string): Promise<void>;
  closeConnection(deviceId: string): Promise<void>;
  getServices(deviceId: string): Promise<BleServiceInfo[]>;
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristicInfo[]>;
  notifyCharacteristicValueChange(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    state: boolean,
  ): Promise<void>;
  /** The value arrives through onCharacteristicValueChange. */
  readCharacteristicValue(deviceId: string, serviceId: string, characteristicId: string): Promise<void>;
  writeCharacteristicValue(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    value: Uint8Array,
  ): Promise<void>;
  onCharacteristicValueChange(
    listener: (event: { deviceId: string; serviceId: string; characteristicId: string; value: Uint8Array }) => void,
  ): () => void;
  onAdapterStateChange(listener: (state: AdapterState) => void): () => void;
  onConnectionStateChange(listener: (state: { deviceId: string; connected: boolean }) => void): () => void;
}

/**
 * Browsers only: a site may use only the controllers the user picked in the browser's chooser,
 * from a tap. Where the radio needs no such grant (the native shell, the emulated world) the
 * port is absent.
 */
export interface BleChooser {
  /** true while no permitted device stands for this controller address */
  needsChooser(address: string): boolean;
  /** Opens the chooser (call from a tap); resolves true when the picked device stands for `address`. */
  chooseFor(address: string): Promise<boolean>;
}

// ---------------------------------------------------------------- one-click carrier sign-in

export interface OneClickStyle {
  [setting: string]: unknown;
}

export interface OneClickError {
  code: number;
  message: string;
}

export interface OneClickAuthResult {
  access_token: string;
  openid: string;
}

export interface OneClickLogin {
  /** Rejects with a OneClickError when one-click sign-in cannot be offered. */
  preLogin(): Promise<void>;
  /** Opens the authorisation screen; resolves when the user confirms, rejects with a OneClickError. */
  login(style: OneClickStyle): Promise<OneClickAuthResult>;
  closeAuthView(): void;
}

export interface CloudFunctions {
  /** Calls a serverless function by name; resolves with its `result`. */
  callFunction(name: string, data: Record<string, unknown>): Promise<{ result: unknown }>;
}

// ---------------------------------------------------------------- pictures and sharing

export interface Pictures {
  /** Resolves with local file paths of the chosen pictures (empty when cancelled). */
  chooseImage(options: { count: number; sourceType?: Array<'album' | 'camera'> }): Promise<string[]>;
  previewImage(options: { urls: string[]; current: number }): void;
}

export interface Sharing {
  shareToFriend(message: { title: string; summary: string; path: string; imageUrl: string }): Promise<void>;
}

// ---------------------------------------------------------------- maps

export type LatLng = { latitude: number; longitude: number };

export interface MapEvent {
  type: 'onMapLoaded' | 'onMapClick' | 'onMarkerClick' | 'onMyLocationChange' | 'onMoveMarkerStep';
  data?: unknown;
}

/** The native-rendered map view; specs are passed through as the pages build them. */
export interface NativeMapView {
  setAgreePrivacy(agree: boolean): void;
  initialize(): void;
  switchMapView(type: number, value: number): void;
  setMapCallback(handler: (event: MapEvent) => void): void;
  animateCamera(camera: { type: 'newLatLngZoom'; zoom: number; latLng: LatLng }, duration: number): void;
  setRotateGesturesEnabled(enabled: boolean): void;
  addMarker(spec: Record<string, unknown>, callback?: (id: string) => void): void;
  addMarkers(specs: Array<Record<string, unknown>>, bringIntoView: boolean, callback?: (ids: string[]) => void): void;
  removeMarker(id: string): void;
  removeAllMarkers(): void;
  getMarkerPosition(id: string, callback: (position: LatLng) => void): void;
  setMarkerZIndex(id: string, zIndex: number): void;
  addMoveMarker(id: string): void;
  enableMoveMarkerRotate(id: string, enabled: boolean): void;
  enableFollowCamera(id: string, enabled: boolean): void;
  setMoveMarkerPoints(id: string, points: LatLng[], duration: number): void;
  setMoveMarkerProgress(id: string, percent: number): void;
  startMoveMarker(id: string): void;
  stopMoveMarker(id: string): void;
  addPolyline(spec: Record<string, unknown>, callback?: (id: string) => void): void;
  addMovePolyline(markerId: string, lineId: string): void;
  addPolygon(spec: Record<string, unknown>): void;
  addCircle(spec: Record<string, unknown>): void;
  removeAllPolylines(): void;
  removeAllPolygons(): void;
  removeAllCircles(): void;
  /** Lets the user drag a drawn polygon's corners, or a circle's centre and edge; null ends it. */
  editShape(id: string, onChange: ((shape: EditedShape) => void) | null): void;
}

/** A shape as the user left it after dragging: a polygon's points, or a circle's centre and radius (metres). */
export type EditedShape = { points: LatLng[] } | { center: LatLng; radius: number };

// ---------------------------------------------------------------- the platform's map element (web pages)

/** A label that the map element keeps shown beside its marker. */
export interface MapCallout {
  content: string;
  color: string;
  fontSize: number;
  padding: number;
  borderRadius: number;
  bgColor: string;
  anchorY: number;
  textAlign: 'center' | 'left' | 'right';
  display: 'ALWAYS' | 'BYCLICK';
}

/** Positions of the map element are GCJ-02 degrees. */
export interface MapElementMarker {
  id: number;
  latitude: number;
  longitude: number;
  iconPath: string;
  width: number;
  height: number;
  /** the point of the picture that sits on the position, as fractions; default bottom centre */
  anchor?: { x: number; y: number };
  address?: string;
  callout?: MapCallout;
}

export interface MapElementPolyline {
  points: LatLng[];
  color: string;
  width: number;
  arrowLine?: boolean;
}

export interface MapElementPolygon {
  points: LatLng[];
  strokeColor: string;
  strokeWidth: number;
  fillColor: string;
}

export interface MapElementCircle {
  latitude: number;
  longitude: number;
  /** metres */
  radius: number;
  color: string;
  strokeWidth: number;
  fillColor: string;
}

/** What a page may ask of one map element beyond the shapes it passes in. */
export interface MapElementContext {
  moveToLocation(position: LatLng): void;
  /** Moves a marker to a position over `duration` ms, turning it along its heading when asked; resolves when it arrives. */
  translateMarker(options: {
    markerId: number;
    destination: LatLng;
    autoRotate: boolean;
    duration: number;
  }): Promise<void>;
  removeMarkers(ids: number[]): void;
  /** The platform's own location view for a place (it offers routes); resolves when shown. */
  openLocation(place: LatLng & { address: string }): Promise<void>;
}

// ---------------------------------------------------------------- error reports

/** One error nobody caught: a thrown error, a rejected promise or a view's error. */
export interface ErrorReport {
  kind: 'error' | 'rejection' | 'view';
  /** "Name: message", redacted */
  message: string;
  /** the stack frames as the browser gave them, redacted; empty when there were none */
  stack: string;
  /** the page path on top of the stack when it happened */
  page: string;
  /** which build: version and target */
  build: string;
  /** epoch milliseconds */
  at: number;
}

/** Where uncaught errors go: a log line by default, a deployment's own collector when set. */
export interface ErrorReporter {
  report(report: ErrorReport): void;
}

// ---------------------------------------------------------------- the whole set

export interface Platform {
  navigation: Navigation;
  dialogs: Dialogs;
  storage: KeyValueStorage;
  events: EventBus;
  system: SystemServices;
  http: Http;
  files: Files;
  geolocation: Geolocation;
  bluetoothPlugin: BluetoothPlugin;
  bleCentral: BleCentral;
  bleChooser?: BleChooser;
  oneClick: OneClickLogin;
  cloud: CloudFunctions;
  pictures: Pictures;
  sharing: Sharing;
}

// ---------------------------------------------------------------- a page's own view of the ports

/**
 * What one page may do to the screen. Once the page is left (unloaded), and while another page
 * covers it, its navigation and dialogs do nothing and its timers do not fire: a late reply or
 * timer of a page the user has left never acts on the page the user is on now.
 */
export interface PageScope {
  /** the page is loaded and not yet left */
  readonly live: boolean;
  /** live and the page the user sees */
  readonly onTop: boolean;
  navigation: Navigation;
  /** toasts, modals and sheets only while on top; a modal answered after the page was left reads as cancel */
  dialogs: Dialogs;
  setTimeout(run: () => void, ms: number): ReturnType<typeof setTimeout>;
  setInterval(run: () => void, ms: number): ReturnType<typeof setInterval>;
  clearTimer(handle: ReturnType<typeof setTimeout> | undefined): void;
  /** An operation that ignores further calls while one is in flight (a submit button). */
  submit<A extends unknown[]>(operation: (...args: A) => Promise<void>): (...args: A) => Promise<void>;
}
