import type { Completeness, ItemCondition, ListingPhoto } from '@ludoswap/contract';
import type { CameraPort, PictureRequest } from '../../platform/camera';
import type { GameServ } from '../../services/gameService';
import type { UtilService } from '../../services/utilService';

/*
 * The seller's photos, condition and completeness of one sale, as the sell pop-up edits them
 * (the survey's price pop-up asks the condition and completeness alone).
 * Photos chosen before the listing exists wait on the device and go up one by one once it does;
 * on a listing that exists every change goes to the server at once. The state object is the
 * screen's, so the pop-up binds to it like to the screen's other fields.
 */

/** Photos a listing may hold, as the server counts them. */
export const MAX_LISTING_PHOTOS = 6;

export interface PendingPhoto {
  file: Blob;
  name: string;
}

/** The copy's condition and what comes with it, as a sale's pop-up edits them. */
export interface ListingStateFields {
  condition: ItemCondition | null;
  completeness: Completeness;
}

export interface ListingPhotoState extends ListingStateFields {
  /** The listing's photos on the server, first one first. */
  photos: ListingPhoto[];
  /** Photos chosen for a sale not saved yet, in their order after `photos`. */
  pending_photos: PendingPhoto[];
  /** The share of the photo being uploaded that has left (0 to 1); null while none is. */
  upload_progress: number | null;
  /** "Uploading photo 2 of 3" while uploads run. */
  upload_message: string;
  /** What went wrong with the last photo change, in the gamer's words; empty when nothing did. */
  photo_error_message: string;
  photo_add_disabled: boolean;
  /**
   * The stored photos are kept from when the listing was last for sale: they come back with the
   * sale, and cannot be moved or removed before.
   */
  photos_kept_flag: boolean;
}

export const emptyCompleteness = (): Completeness => ({
  box: false,
  manual: false,
  game: false,
  controllers: null,
  cables: false,
});

export function listingPhotoState(): ListingPhotoState {
  return {
    photos: [],
    pending_photos: [],
    upload_progress: null,
    upload_message: '',
    photo_error_message: '',
    photo_add_disabled: false,
    photos_kept_flag: false,
    condition: null,
    completeness: emptyCompleteness(),
  };
}

/** Photos are kept large enough to judge a scratch; the server fits them into 1600 px. */
const photoRequest = (source: PictureRequest['source']): PictureRequest => ({
  source,
  quality: 85,
  targetWidth: 1600,
  targetHeight: 1600,
  allowEdit: false,
  saveToPhotoAlbum: source === 'camera',
  cameraDirection: 'back',
});

/** What a sale's pop-up is filled from: a listing, or null for a sale not saved yet. */
export type ListingStateSource = {
  condition: ItemCondition | null;
  completeness: Completeness | null;
} | null;

/** The condition and completeness of one sale, as a sale's pop-up edits them. */
export class ListingStateEditor {
  /** The completeness as the pop-up was filled, so that an untouched one is not sent. */
  private filledCompleteness = JSON.stringify(emptyCompleteness());

  constructor(protected readonly fields: ListingStateFields) {}

  fill(listing: ListingStateSource): void {
    const { fields } = this;
    fields.condition = listing?.condition ?? null;
    fields.completeness = { ...(listing?.completeness ?? emptyCompleteness()) };
    this.filledCompleteness = JSON.stringify(fields.completeness);
  }

  /** The fields a sale sends: only what the gamer said or changed. */
  saleFields(): { condition?: ItemCondition; completeness?: Completeness } {
    const { condition, completeness } = this.fields;
    const changed = JSON.stringify(completeness) !== this.filledCompleteness;
    return {
      ...(condition === null ? {} : { condition }),
      ...(changed ? { completeness: { ...completeness } } : {}),
    };
  }

  select_condition(condition: ItemCondition): void {
    this.fields.condition = condition;
  }

  tick(changes: Partial<Completeness>): void {
    this.fields.completeness = { ...this.fields.completeness, ...changes };
  }
}

export class ListingPhotoEditor extends ListingStateEditor {
  constructor(
    private readonly state: ListingPhotoState,
    private readonly ports: { game: GameServ; camera: CameraPort; util: UtilService },
    private readonly log: (line: string) => void,
  ) {
    super(state);
  }

  /**
   * Fills the pop-up from the listing (null: a sale not saved yet); `forSale` false for a game
   * held otherwise, whose photos wait for the sale.
   */
  override fill(
    listing: (NonNullable<ListingStateSource> & { photos: ListingPhoto[] }) | null,
    forSale = listing !== null,
  ): void {
    const { state } = this;
    super.fill(listing);
    state.photos = listing?.photos ?? [];
    state.photos_kept_flag = !forSale && state.photos.length > 0;
    state.pending_photos = [];
    state.photo_error_message = '';
    this.updateLimit();
  }

  /** A photo from the camera or the library: straight up on a saved listing, else kept. */
  async add_photo(source: PictureRequest['source'], collectionId: number | null): Promise<void> {
    const { state } = this;
    if (state.photo_add_disabled) return;
    const outcome = await this.ports.camera.getPicture(photoRequest(source));
    if (outcome.kind === 'cancelled') return;
    if (outcome.kind === 'failed') {
      this.log('ERROR: while choosing a photo of the listing ' + outcome.error);
      state.photo_error_message = 'That photo could not be read. Try another one.';
      return;
    }
    state.photo_error_message = '';
    if (collectionId === null) {
      state.pending_photos = [...state.pending_photos, { file: outcome.file, name: outcome.path }];
      this.updateLimit();
      return;
    }
    await this.uploadAll(collectionId, [{ file: outcome.file, name: outcome.path }]);
  }

  /**
   * Uploads the kept photos to the listing now saved, one by one; a refused photo stays kept,
   * with the reason shown, so the gamer can try again from the listing.
   */
  async upload_pending(collectionId: number): Promise<boolean> {
    const pending = this.state.pending_photos;
    this.state.pending_photos = [];
    return this.uploadAll(collectionId, pending);
  }

  private async uploadAll(collectionId: number, photos: PendingPhoto[]): Promise<boolean> {
    const { state } = this;
    state.photo_add_disabled = true;
    let allDone = true;
    for (const [index, photo] of photos.entries()) {
      state.upload_message =
        photos.length === 1
          ? 'Uploading photo'
          : `Uploading photo ${index + 1} of ${photos.length}`;
      state.upload_progress = 0;
      const outcome = await this.ports.game.collection_photo_add(
        collectionId,
        photo.file,
        photo.name,
        (fraction) => (state.upload_progress = fraction),
      );
      if (outcome.kind === 'answered') {
        state.photos = outcome.reply.photos;
        continue;
      }
      allDone = false;
      if (outcome.kind === 'refused') {
        const code = String(outcome.reply.error_code);
        this.log('ERROR: while uploading a photo of the listing ' + code);
        state.photo_error_message = this.ports.util.get_error_message(code);
      } else {
        state.photo_error_message =
          'The photo did not upload. Check your connection and try again.';
      }
      state.pending_photos = [...state.pending_photos, ...photos.slice(index)];
      break;
    }
    state.upload_progress = null;
    state.upload_message = '';
    this.updateLimit();
    return allDone;
  }

  async remove_photo(index: number, collectionId: number | null): Promise<void> {
    const { state } = this;
    const stored = state.photos[index];
    if (stored === undefined) {
      const pendingIndex = index - state.photos.length;
      state.pending_photos = state.pending_photos.filter((_, i) => i !== pendingIndex);
      this.updateLimit();
      return;
    }
    if (collectionId === null) return;
    const outcome = await this.ports.game.collection_photo_delete(collectionId, stored.photo_id);
    this.takePhotos(outcome, 'removing');
  }

  /** Moves a photo one place earlier (-1) or later (1); the first is the listing's picture. */
  async move_photo(index: number, step: -1 | 1, collectionId: number | null): Promise<void> {
    const { state } = this;
    const target = index + step;
    const storedCount = state.photos.length;
    if (index < storedCount && target >= 0 && target < storedCount && collectionId !== null) {
      const order = state.photos.map((photo) => photo.photo_id);
      [order[index], order[target]] = [order[target]!, order[index]!];
      const outcome = await this.ports.game.collection_photo_order(collectionId, order);
      this.takePhotos(outcome, 'ordering');
      return;
    }
    const from = index - storedCount;
    const to = target - storedCount;
    const pending = [...state.pending_photos];
    if (from < 0 || to < 0 || to >= pending.length) return;
    [pending[from], pending[to]] = [pending[to]!, pending[from]!];
    state.pending_photos = pending;
  }

  private takePhotos(
    outcome: Awaited<ReturnType<GameServ['collection_photo_order']>>,
    action: string,
  ): void {
    const { state } = this;
    if (outcome.kind === 'answered') {
      state.photos = outcome.reply.photos;
      state.photo_error_message = '';
    } else if (outcome.kind === 'refused') {
      const code = String(outcome.reply.error_code);
      this.log(`ERROR: while ${action} photos of the listing ${code}`);
      state.photo_error_message = this.ports.util.get_error_message(code);
    }
    this.updateLimit();
  }

  private updateLimit(): void {
    const { state } = this;
    state.photo_add_disabled =
      state.upload_progress !== null ||
      state.photos.length + state.pending_photos.length >= MAX_LISTING_PHOTOS;
  }
}
