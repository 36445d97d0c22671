/*
 * Reads a photo's bytes through the platform and shows them as an image; the box stays empty until
 * a first read succeeds, and a failed read only logs a warning.
 */
import Box from '@mui/material/Box';
import { useEffect, useState, type ReactNode } from 'react';
import { platform } from '../platform/platform.ts';
import type { FileRef } from '../report_storage/src/db/persistence/index.ts';
import { getLogger } from '../report_storage/src/utils/logger.ts';

const log = getLogger('picture_view');

/** A report photo in a 250 x 250 box, from a blob URL that is revoked when the view goes. */
export function PictureView(props: { readonly file: FileRef; readonly label: string }): ReactNode {
  const [url, setUrl] = useState<string | null>(null);
  const path = props.file.path;
  useEffect(() => {
    let shown = true;
    let made: string | null = null;
    platform()
      .files.readBytes(path)
      .then((bytes) => {
        // A read that finishes after the cleanup makes no URL: the cleanup has already run, so
        // nothing would be left to revoke it.
        if (!shown) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        setUrl(made);
      })
      .catch((error: unknown) => {
        log.warning(`the photo cannot be read: ${error instanceof Error ? error.name : 'error'}`);
      });
    return () => {
      shown = false;
      // Revokes the URL this run of the effect made; `made` is still null when the read failed or
      // is pending.
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path]);
  return (
    <Box sx={{ width: 250, height: 250, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {url === null ? null : (
        <Box
          component="img"
          src={url}
          alt={props.label}
          sx={{ maxWidth: 250, maxHeight: 250, objectFit: 'contain' }}
        />
      )}
    </Box>
  );
}
