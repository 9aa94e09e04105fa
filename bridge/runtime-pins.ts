// Runtime archives this package accepts, by archive name. Ships with the package and is never
// taken from an answer of the server: an archive is unpacked only when its size and SHA-256 are
// listed here, or when it carries a signature under the trusted release keys. A name may list more
// than one archive (a rebuilt release keeps the old one accepted until it is withdrawn).

export interface RuntimeArchivePin {
  sha256: string;
  size: number;
  /** The development stand-in; accepted only when it comes from a server on this machine. */
  standIn?: boolean;
}

const STAND_IN: RuntimeArchivePin = {
  sha256: '14713f7c78bdad97ccb4387cc27e1a98f32ab76697f013f8e1b019352a259f3f',
  size: 3095,
  standIn: true,
};

export const RUNTIME_ARCHIVE_PINS: Readonly<Record<string, readonly RuntimeArchivePin[]>> = Object.freeze({
  'cpython-3.11.12+20250409-x86_64-unknown-linux-gnu-install_only.tar.gz': [STAND_IN],
  'cpython-3.11.12+20250409-aarch64-unknown-linux-gnu-install_only.tar.gz': [STAND_IN],
  'cpython-3.11.12+20250409-x86_64-apple-darwin-install_only.tar.gz': [STAND_IN],
  'cpython-3.11.12+20250409-aarch64-apple-darwin-install_only.tar.gz': [STAND_IN],
});
