import {
  hasImageMagic,
  IMAGE_HEADER_LENGTH,
  type ImageVersion,
  imageHash,
  parseImage,
  SmpRc,
  sha256,
  verifyImage,
  versionText,
} from '@kestrel/core/device';

interface SlotImage {
  version: ImageVersion;
  hash: Uint8Array;
  /** Passes the boot loader's hash check (checked once, when the upload completes). */
  bootable: boolean;
}

/** The primary (running) and secondary (upload) slot of one image: 0 the software core, 1 the network core. */
interface ImagePair {
  primary: SlotImage;
  /** False after a test boot until the running image is confirmed. */
  confirmed: boolean;
  secondary: SlotImage | null;
  pending: boolean;
  permanent: boolean;
}

interface Upload {
  image: number;
  total: number;
  offset: number;
  sha: Uint8Array | null;
  buffer: Uint8Array;
}

export interface UploadRequest {
  image?: unknown;
  len?: unknown;
  off?: unknown;
  sha?: unknown;
  data?: unknown;
}

export type SmpBody = Record<string, unknown>;

const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);
const isBytes = (x: unknown): x is Uint8Array => x instanceof Uint8Array;
const isCount = (x: unknown): x is number => typeof x === 'number' && Number.isSafeInteger(x) && x >= 0;

/** A recognisable stand-in for the hash of a factory image, whose bytes the device does not hold. */
function factoryHash(image: number, version: ImageVersion): Uint8Array {
  const text = `factory:${image}:${versionText(version)}`;
  const out = new Uint8Array(32);
  for (let i = 0; i < text.length && i < 32; i++) out[i] = text.charCodeAt(i);
  return out;
}

/**
 * The two images and their slots, with the upload in progress (kept in RAM: a reset ends it).
 * At boot a pending image that passes the boot loader's hash check swaps into the primary slot (one that
 * fails is erased); an image booted for test and never confirmed swaps back at the next boot.
 */
export class ImageSlots {
  private readonly pairs: ImagePair[];
  private inProgress: Upload | null = null;

  constructor(
    versions: readonly [ImageVersion, ImageVersion],
    private readonly slotSize: number,
  ) {
    this.pairs = versions.map((version, image) => ({
      primary: { version: { ...version }, hash: factoryHash(image, version), bootable: true },
      confirmed: true,
      secondary: null,
      pending: false,
      permanent: false,
    }));
  }

  running(image: number): ImageVersion {
    return { ...(this.pairs[image]?.primary.version ?? { major: 0, minor: 0, revision: 0, build: 0 }) };
  }

  /** The image-state answer. */
  state(): SmpBody {
    const images: SmpBody[] = [];
    this.pairs.forEach((p, image) => {
      images.push({
        image,
        slot: 0,
        version: versionText(p.primary.version),
        hash: p.primary.hash,
        bootable: true,
        pending: false,
        confirmed: p.confirmed,
        active: true,
        permanent: false,
      });
      if (p.secondary) {
        images.push({
          image,
          slot: 1,
          version: versionText(p.secondary.version),
          hash: p.secondary.hash,
          bootable: p.secondary.bootable,
          pending: p.pending,
          confirmed: false,
          active: false,
          permanent: p.permanent,
        });
      }
    });
    return { images, splitStatus: 0 };
  }

  /** Marks an image for the next boot (`confirm` false: for one test boot) or confirms the running one. */
  setState(hash: unknown, confirm: unknown): SmpBody {
    const confirmed = confirm === true;
    if (hash === undefined) {
      if (!confirmed) return { rc: SmpRc.invalid };
      (this.pairs[0] as ImagePair).confirmed = true;
      return this.state();
    }
    if (!isBytes(hash)) return { rc: SmpRc.invalid };
    for (const p of this.pairs) {
      if (same(p.primary.hash, hash)) {
        if (confirmed) p.confirmed = true;
        return this.state();
      }
      if (p.secondary && same(p.secondary.hash, hash)) {
        p.pending = true;
        p.permanent = confirmed;
        return this.state();
      }
    }
    return { rc: SmpRc.notFound };
  }

  async upload(req: UploadRequest): Promise<SmpBody> {
    const { off, data } = req;
    // As in Zephyr, only the first chunk names the image; later ones belong to the upload in progress.
    const image = req.image ?? (off === 0 ? 0 : (this.inProgress?.image ?? 0));
    if (!isCount(off) || !isBytes(data) || (image !== 0 && image !== 1)) return { rc: SmpRc.invalid };
    const pair = this.pairs[image] as ImagePair;
    if (off === 0) {
      // The first chunk holds the whole image header: the device inspects it before anything else, a
      // request that resumes an upload included.
      if (data.length < IMAGE_HEADER_LENGTH || !hasImageMagic(data)) return { rc: SmpRc.invalid };
      const sha = isBytes(req.sha) ? req.sha.slice() : null;
      const u = this.inProgress;
      if (u && sha && u.sha && u.image === image && same(u.sha, sha) && u.offset > 0) {
        return { rc: SmpRc.ok, off: u.offset };
      }
      if (!isCount(req.len) || req.len === 0) return { rc: SmpRc.invalid };
      if (req.len > this.slotSize) return { rc: SmpRc.noMemory };
      if (pair.pending) return { rc: SmpRc.badState };
      pair.secondary = null;
      this.inProgress = { image, total: req.len, offset: 0, sha, buffer: new Uint8Array(req.len) };
    }
    const u = this.inProgress;
    if (!u || u.image !== image) return { rc: SmpRc.invalid };
    if (off !== u.offset) return { rc: SmpRc.ok, off: u.offset };
    if (off + data.length > u.total) {
      this.inProgress = null;
      return { rc: SmpRc.invalid };
    }
    u.buffer.set(data, off);
    u.offset += data.length;
    if (u.offset < u.total) return { rc: SmpRc.ok, off: u.offset };
    return this.finish(u, pair);
  }

  /**
   * Erases an upload slot unless it is pending: `slot` 1 (the default) is the second slot of image 0,
   * 3 that of image 1; the running slots (0 and 2) cannot be erased.
   */
  erase(slot: unknown = 1): SmpBody {
    if (slot !== 1 && slot !== 3) return { rc: SmpRc.invalid };
    const image = (slot - 1) / 2;
    const pair = this.pairs[image] as ImagePair;
    if (pair.pending) return { rc: SmpRc.badState };
    pair.secondary = null;
    if (this.inProgress?.image === image) this.inProgress = null;
    return { rc: SmpRc.ok };
  }

  /** The flash of an upload slot loses a byte: the boot loader's hash check refuses the image there. */
  damageUploaded(image: number): void {
    const secondary = this.pairs[image]?.secondary;
    if (secondary) secondary.bootable = false;
  }

  /** What the boot loader does at reset. */
  boot(): void {
    this.inProgress = null;
    for (const p of this.pairs) {
      if (p.pending && p.secondary) {
        if (p.secondary.bootable) {
          const old = p.primary;
          p.primary = p.secondary;
          p.secondary = old;
          p.confirmed = p.permanent;
        } else {
          p.secondary = null;
        }
        p.pending = false;
        p.permanent = false;
      } else if (!p.confirmed && p.secondary) {
        const tested = p.primary;
        p.primary = p.secondary;
        p.secondary = tested;
        p.confirmed = true;
      }
    }
  }

  /**
   * The whole image is in the slot. With a SHA-256 in the first request the answer says whether the
   * slot matches it ("match"); a mismatch is still a successful write, and the image stays in the slot
   * as written (the boot loader's own check refuses it at the next boot).
   */
  private async finish(u: Upload, pair: ImagePair): Promise<SmpBody> {
    this.inProgress = null;
    const bytes = u.buffer;
    const parsed = parseImage(bytes);
    if (!parsed) return { rc: SmpRc.invalid };
    pair.secondary = {
      version: parsed.version,
      hash: await imageHash(bytes),
      bootable: await verifyImage(bytes, parsed),
    };
    pair.pending = false;
    pair.permanent = false;
    const sha = u.sha;
    if (sha?.length !== 32) return { rc: SmpRc.ok, off: u.total };
    return { rc: SmpRc.ok, off: u.total, match: same(await sha256(bytes), sha) };
  }
}
