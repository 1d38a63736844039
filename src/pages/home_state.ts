import { Strip } from '../models/strip';
import { PickError, type GalleryAsset, type PermissionKind, type PermissionStatus } from '../platform/ports';
import type { AppServices } from '../ui/app_services';
import { OneAtATime } from '../ui/one_at_a_time';
import { RECORDING_TEXT } from '../ui/recording_texts';
import { State } from '../ui/state';
import { storedMatchOptions } from '../ui/stitch_preferences';
import { stitchAhead } from '../stitch/auto_stitch';

/** The services the home screen uses; a subset of the application's, so tests fake only these. */
export type HomeServices = Pick<
  AppServices,
  | 'navigator'
  | 'dialogs'
  | 'snackBar'
  | 'preferences'
  | 'device'
  | 'permissions'
  | 'picker'
  | 'shared'
  | 'media'
  | 'codec'
  | 'exit'
  | 'log'
> &
  Partial<Pick<AppServices, 'workers' | 'features'>>;

/** What the home screen is opening: a stitch screen, while the images decode, or the settings. */
export type HomeAction = 'by-hand' | 'auto' | 'settings';

/** A list of assets, or why it could not be had; settled so that it can wait without a handler. */
type Settled = { assets: GalleryAsset[] | undefined } | { error: unknown };

export const MAX_PICKED = 9;

export const TEXT = {
  dialogTitle: '温馨提示',
  permissionMessage: '为了使用拼图功能，我们需要访问您的相册。',
  understood: '明白了',
  permissionDenied: '权限被拒绝，无法访问相册',
  widthMismatch: '请选择相同尺寸的图片',
  undecodable: '无法读取所选图片',
  tooLarge: '图片过大，无法处理',
  tooMany: '最多只能选择9张图片',
  recordingNotAlone: RECORDING_TEXT.notAlone,
  recordingUnreadable: RECORDING_TEXT.unreadable,
  recordingTooLong: RECORDING_TEXT.tooLong,
  refuse: '拒绝',
  agree: '同意',
} as const;

export const DOCUMENTS = {
  agreement: { title: '服务协议', assetPath: 'assets/user-agreement-zh.txt' },
  privacy: { title: '隐私政策', assetPath: 'assets/privacy-zh.txt' },
} as const;

/**
 * The agreement notice: static markup of the program's own, never built from outside text. The
 * links point at the documents themselves, so that they are links to the keyboard and to screen
 * readers; a tap or Enter on them opens the document screen instead.
 */
const docLink = (name: keyof typeof DOCUMENTS, text: string) =>
  `<a class="doc-link" name="${name}" href="${DOCUMENTS[name].assetPath}">${text}</a>`;

export const AGREEMENT_HTML =
  '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。你可阅读' +
  docLink('agreement', '《服务协议》') +
  '和' +
  docLink('privacy', '《隐私政策》') +
  '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。';

/** The home screen: the selection in stitch order, the agreement gate, and the way into every flow. */
export class HomePageState extends State {
  pickedAssets: GalleryAsset[] | undefined = undefined;
  agreed = false;
  /** Images shared to this start; they wait here until the agreement is accepted. */
  private shared: Promise<Settled> | undefined;
  /** The screen being opened; taps on the ways out do nothing meanwhile. */
  private readonly opening = new OneAtATime<HomeAction>(() => this.setState(() => {}));

  constructor(private readonly s: HomeServices) {
    super();
  }

  protected override initState(): void {
    // Taken at once, so that the share leaves the device's storage even if it is never accepted.
    this.shared = this.s.shared.take({ maxAssets: MAX_PICKED }).then(
      (assets) => ({ assets }),
      (error: unknown) => ({ error }),
    );
    void this.checkAgreementStatus();
  }

  /** Which body the screen shows. */
  get body(): 'blank' | 'empty' | 'list' {
    if (this.agreed !== true) return 'blank';
    if (!this.pickedAssets || this.pickedAssets.length === 0) return 'empty';
    return 'list';
  }

  /** The action under way, shown on its button while the images decode. */
  get openingAction(): HomeAction | undefined {
    return this.opening.running;
  }

  get showsRemoveAll(): boolean {
    return !!this.pickedAssets && this.pickedAssets.length > 0;
  }

  async checkAgreementStatus(): Promise<void> {
    const prefs = await this.s.preferences.getInstance();
    this.setState(() => {
      this.agreed = prefs.get('agree_privacy') ?? false;
    });
    if (this.agreed) return this.takeShared();
    const dialog = await this.s.dialogs.show({
      title: TEXT.dialogTitle,
      staticHtml: AGREEMENT_HTML,
      onLink: (link) => this.openDocument(link),
      dismissible: false,
      buttons: [
        { text: TEXT.refuse, color: 'danger', handler: () => this.onRefuse() },
        {
          text: TEXT.agree,
          color: 'primary',
          beforeClose: () => this.storeAgreement(),
          handler: () => this.onAgreed(),
        },
      ],
    });
    void dialog.closed.then(({ dismissed }) => {
      if (dismissed && this.s.exit.exitsOnUnansweredAgreement) this.onRefuse();
    });
  }

  private openDocument(link: string): void {
    const doc = link === 'agreement' ? DOCUMENTS.agreement : link === 'privacy' ? DOCUMENTS.privacy : undefined;
    if (doc) void this.s.navigator.push('text-page', { ...doc }, 'slide');
  }

  /**
   * "同意", while the dialog is still open: the flag is written before the dialog goes. Where the
   * device keeps no settings the store holds it for the visit and says so, and the dialog closes;
   * a store that fails otherwise leaves the choice open instead of a blank screen.
   */
  private async storeAgreement(): Promise<boolean> {
    try {
      const prefs = await this.s.preferences.getInstance();
      await prefs.set('agree_privacy', true);
      return true;
    } catch (err) {
      this.s.log.log(`storing agree_privacy failed, the agreement stays open: ${String(err)}`);
      return false;
    }
  }

  /** "同意", once the flag is stored and the dialog closed: the home screen is revealed. */
  private async onAgreed(): Promise<void> {
    this.setState(() => {
      this.agreed = true;
    });
    await this.takeShared();
  }

  /**
   * Shared images become the selection after the same checks as picked ones. They count only once
   * the agreement is accepted; a share with nothing usable in it leaves the selection alone.
   */
  private async takeShared(): Promise<void> {
    const shared = this.shared;
    this.shared = undefined;
    if (!shared) return;
    const outcome = await shared;
    if ('assets' in outcome && (!outcome.assets || outcome.assets.length === 0)) return;
    await this.takeAssets(async () => {
      if ('error' in outcome) throw outcome.error;
      return outcome.assets;
    });
  }

  private onRefuse(): void {
    this.s.exit.exit(0);
  }

  openSettings(): void {
    void this.opening.run('settings', () => this.s.navigator.push('settings-page', undefined, 'slide'));
  }

  onRemoveAllClicked(): void {
    this.setState(() => {
      this.pickedAssets = undefined;
    });
  }

  async onAddImageClicked(): Promise<void> {
    const sdk = await this.s.device.androidSdkInt();
    const permission: PermissionKind = sdk !== undefined && sdk <= 32 ? 'storage' : 'photos';
    const status = await this.s.permissions.status(permission);
    this.s.log.log(`permission ${permission}: ${status}`);
    switch (status) {
      case 'granted':
        return this.pickPhotos();
      case 'permanentlyDenied':
      case 'restricted':
        await this.s.permissions.openAppSettings();
        return;
      case 'denied':
      default:
        return this.requestPermissionAndPickPhotos(permission);
    }
  }

  async requestPermissionAndPickPhotos(permission: PermissionKind): Promise<void> {
    await this.s.dialogs.show({
      title: TEXT.dialogTitle,
      message: TEXT.permissionMessage,
      dismissible: true,
      buttons: [
        {
          text: TEXT.understood,
          handler: async () => {
            const status: PermissionStatus = (await this.s.permissions.request(permission)) ?? 'denied';
            if (status === 'granted') await this.pickPhotos();
            else this.s.snackBar.show(TEXT.permissionDenied, 4000);
          },
        },
      ],
    });
  }

  async pickPhotos(): Promise<void> {
    // The picker reads the shots one after another (seconds for nine large ones on a slow phone):
    // each shot's features, and its seam with the one before, are started as soon as it is read.
    const accepted: GalleryAsset[] = [];
    const stop = this.stopAhead.signal;
    const onAccepted = (asset: GalleryAsset) => {
      accepted.push(asset);
      void this.stitchSelectionAhead(accepted.slice(-2), stop);
    };
    await this.takeAssets(
      () => this.s.picker.pickAssets({ maxAssets: MAX_PICKED, onAccepted }),
      () => {
        if (accepted.length > 0) this.stopWorkAhead();
      },
    );
  }

  /**
   * The checks every new selection passes, picked or shared, with their refusal messages;
   * `refused` is called when the selection stays as it was.
   */
  private async takeAssets(
    source: () => Promise<GalleryAsset[] | undefined>,
    refused: () => void = () => {},
  ): Promise<void> {
    let picked: GalleryAsset[] | undefined;
    const refuse = (reason: keyof typeof TEXT) => {
      refused();
      this.s.snackBar.show(TEXT[reason], 4000);
    };
    try {
      picked = await source();
    } catch (err) {
      if (err instanceof PickError) return refuse(err.reason);
      refused();
      // The picker's own access check failed (or the shared files could not be read): nothing changes.
      this.s.log.log(`picking failed: ${String(err)}`);
      return;
    }
    // A recording is a whole run of screens by itself: nothing can go above or below it.
    if (picked && picked.length > 1 && picked.some((a) => a.recording)) return refuse('recordingNotAlone');
    if (picked && picked.length > 0) {
      const width = picked[0]!.width;
      if (picked.some((a) => a.width !== width)) return refuse('widthMismatch');
    }
    this.setState(() => {
      this.pickedAssets = picked;
    });
    this.readAhead();
  }

  /**
   * Starts the automatic stitch's work on the selection as it is now, on workers, while the user
   * looks at the list: each shot's features and each seam, so that the tap on "自动拼接" finds
   * them made (a seam changed by a new order is found then). Nothing of it shows; what cannot be
   * made now is made by the stitch.
   */
  /** Stops the work ahead started so far; a new one is made after each stop. */
  private stopAhead = new AbortController();

  private stopWorkAhead(): void {
    this.stopAhead.abort();
    this.stopAhead = new AbortController();
  }

  private readAhead(): void {
    const assets = [...(this.pickedAssets ?? [])];
    if (assets.length > 0) void this.stitchSelectionAhead(assets, this.stopAhead.signal);
  }

  private async stitchSelectionAhead(assets: readonly GalleryAsset[], stop: AbortSignal): Promise<void> {
    const { workers, features, codec, log } = this.s;
    if (!workers || !features || assets.some((a) => a.recording)) return;
    try {
      const images = await Promise.all(
        assets.map(async (asset) => {
          const file = await this.s.media.assetFile(asset);
          if (!file) throw new Error(`no file for asset ${asset.id}`);
          return codec.decode(file);
        }),
      );
      const match = storedMatchOptions(await this.s.preferences.getInstance());
      if (stop.aborted) return;
      void stitchAhead(images, match, { codec, workers, features, log: (line) => log.log(line) }, stop);
    } catch (err) {
      log.log(`features not read ahead: ${String(err)}`);
    }
  }

  onReordered(from: number, to: number): void {
    this.s.log.log(`${from}, ${to}`);
    const list = this.pickedAssets;
    if (!list) return;
    let target = to;
    if (from < target) target -= 1;
    this.setState(() => {
      const [moved] = list.splice(from, 1);
      if (moved) list.splice(target, 0, moved);
    });
    this.readAhead();
  }

  /** The selection in the reverse order, as "反转顺序" asks once the stitch found it picked backwards. */
  onSelectionReversed(): void {
    const list = this.pickedAssets;
    if (!list) return;
    this.setState(() => list.reverse());
    this.readAhead();
  }

  onRemoved(index: number): void {
    const list = this.pickedAssets;
    if (!list) return;
    this.setState(() => {
      list.splice(index, 1);
    });
    this.readAhead();
  }

  /**
   * Fresh strips for the selection, one whole image each (the codec may hold only its file and
   * size). The order is taken once at the start, so a change of the selection meanwhile cannot
   * mix two orders.
   */
  async selectedStrips(stop?: AbortSignal): Promise<Strip[]> {
    const assets = [...(this.pickedAssets ?? [])];
    const result: Strip[] = [];
    for (const asset of assets) {
      // The user went back meanwhile: what is decoded is let go, the rest not decoded.
      stop?.throwIfAborted();
      const file = await this.s.media.assetFile(asset);
      if (!file) throw new Error(`no file for asset ${asset.id}`);
      const image = await this.s.codec.decode(file);
      result.push(new Strip(image, 0, image.height));
    }
    return result;
  }

  onStitchByHand(): Promise<void> {
    // The editor needs none of the work ahead, and its workers would hold up its opening.
    this.stopWorkAhead();
    return this.openStitch('by-hand', 'edit-images-page');
  }

  onAutoStitch(): Promise<void> {
    return this.openStitch('auto', 'auto-stitch-page');
  }

  /**
   * Decodes the selection and opens `tag`; the tap shows at once, and counts once, till the screen
   * is open. The page's place is taken at the tap, while the images decode (seconds, for nine
   * large ones): back then stops the stitch and stays here, rather than leaving the application.
   */
  private async openStitch(action: HomeAction, tag: 'edit-images-page' | 'auto-stitch-page'): Promise<void> {
    if (!this.pickedAssets || this.pickedAssets.length === 0) return;
    const recording =
      this.pickedAssets.length === 1 && this.pickedAssets[0]!.recording ? this.pickedAssets[0]! : undefined;
    if (recording) return this.openRecording(action, recording);
    await this.opening.run(action, async () => {
      const place = this.s.navigator.reserve();
      // Back from the progress screen stops the stitch, the work ahead it waits for included.
      if (tag === 'auto-stitch-page')
        place.signal.addEventListener('abort', () => this.stopWorkAhead(), { once: true });
      let strips: Strip[];
      try {
        strips = await this.selectedStrips(place.signal);
      } catch (err) {
        if (place.signal.aborted) return;
        // Abandoned without a message, as on the phone; the reason still goes to the log.
        this.s.log.log(`stitch abandoned: ${String(err)}`);
        place.release();
        return;
      }
      // The progress screen's work must stop the moment the user goes back from it.
      const reverseSelection = () => this.onSelectionReversed();
      await place.push(
        tag,
        tag === 'auto-stitch-page' ? { strips, leaving: place.signal, reverseSelection } : { strips },
      );
    });
  }

  /**
   * A recording is cut into strips on the progress screen, whichever button was pressed: "拼接"
   * opens the editor on the frames it was cut into, as "自动拼接" does, so the user starts from them.
   */
  private async openRecording(action: HomeAction, asset: GalleryAsset): Promise<void> {
    await this.opening.run(action, async () => {
      const file = await this.s.media.assetFile(asset);
      if (!file) {
        this.s.log.log(`stitch abandoned: no file for recording ${asset.id}`);
        return;
      }
      const place = this.s.navigator.reserve();
      await place.push('auto-stitch-page', {
        recording: file,
        heading: action === 'by-hand' ? '拼接' : '自动拼接',
        leaving: place.signal,
      });
    });
  }
}
