/*
 * Turns a picture into an invoice draft in two steps the user starts separately. Picking reads an
 * image, makes an object URL for the preview and stores both as the current photo. Extracting
 * saves the bytes on the device, hands them with the saved path to the assistant, and moves to the
 * draft whose id comes back. Each await is followed by a mounted check before page state is
 * touched, and a failure in either step lands in one shared error box while the photo stays for
 * another try.
 */
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import CameraAlt from '@mui/icons-material/CameraAlt';
import DocumentScanner from '@mui/icons-material/DocumentScanner';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import Inbox from '@mui/icons-material/Inbox';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Refresh from '@mui/icons-material/Refresh';
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { userMessage } from '../../../core/utils/errors';
import { PictureUnreadableError, type ImagePickOptions, type PickedImage } from '../../../platform/image-picker/types';
import { useProvider } from '../../../shared/hooks/di';
import { imageFileStoreProvider, imagePickerProvider } from '../../../shared/hooks/platform-providers';
import { useFirmId, useUserId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { AiException } from '../data/ai-exception';
import { PICTURE_UNREADABLE } from '../domain/ai-assistant-service';
import { useAiAssistant } from './queries';

/** Every photo is written anew as a JPEG of at most 2048 × 2048 at quality 85, so what is sent is what it says. */
const PICK: ImagePickOptions = { maxWidth: 2048, maxHeight: 2048, quality: 85, reencodeAsJpeg: true };

/**
 * The path is the one mutable field: extraction fills it in place, without a render, since nothing
 * on screen shows it. A new pick builds a new object with a null path, so a saved path never
 * carries over to another picture.
 */
interface Photo {
  readonly image: PickedImage;
  /**
   * An object URL that holds the image in memory until it is revoked.
   */
  readonly url: string;
  /** Where the photo was kept on the device, once the first extraction of it saved it. */
  path: string | null;
}

/** A supplier invoice enters as a photo: the firm's model reads it into a pending draft, whose review opens. */
export function InvoiceOcrPage() {
  const ai = useAiAssistant();
  const picker = useProvider(imagePickerProvider);
  const files = useProvider(imageFileStoreProvider);
  const firmId = useFirmId();
  const userId = useUserId();
  const navigate = useNavigate();
  const mounted = useMounted();
  const [photo, setPhoto] = useState<Photo | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Mirrors the URL of the current photo for the unmount cleanup, which is created on the first
  // render and would see only the initial null if it read the state.
  const shownUrl = useRef<string | null>(null);

  // The empty dependency list makes this run at unmount, not at each photo change; replacing a
  // photo revokes the old URL in pick.
  useEffect(
    () => () => {
      if (shownUrl.current) URL.revokeObjectURL(shownUrl.current);
    },
    [],
  );

  // Serves the first choice and the Replace button alike. A cancelled or failed pick leaves the
  // earlier photo in place.
  const pick = async (source: 'camera' | 'gallery') => {
    setError(null);
    try {
      // A picker without a camera method falls back to the gallery, so the Camera button still
      // leads somewhere.
      const image = source === 'camera' && picker.pickFromCamera ? await picker.pickFromCamera(PICK) : await picker.pickFromGallery(PICK);
      // This must precede the new object URL: after unmount the cleanup has already run, and
      // nothing would revoke a URL made later.
      if (!image || !mounted()) return;
      if (shownUrl.current) URL.revokeObjectURL(shownUrl.current);
      const url = URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: image.mimeType }));
      shownUrl.current = url;
      setPhoto({ image, url, path: null });
    } catch (e) {
      if (mounted()) setError(e instanceof PictureUnreadableError ? PICTURE_UNREADABLE : userMessage(e));
    }
  };

  const extract = async () => {
    // Holds on to the photo being sent, so the saved path is written to that one even if another
    // replaces it during the wait.
    const run = photo;
    if (!run || busy) return;
    if (!firmId) {
      setError('No firm selected');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // Saving comes first because the draft call needs the path. If extraction then fails, the
      // path is already set, and a second try skips the save instead of storing another copy. The
      // name is a UUID without its four hyphens, 32 hex digits, plus ".jpg".
      run.path ??= await files.save('ai-drafts', `${crypto.randomUUID().replaceAll('-', '')}.jpg`, run.image.bytes);
      const id = await ai.extractToDraft(firmId, userId, run.image.bytes, run.path);
      if (!mounted()) return;
      // Replacing the history entry means Back from the review does not return to this scan.
      void navigate(`/ai/drafts/${id}`, { replace: true });
    } catch (e) {
      // Busy is cleared only on failure; after success it stays set while the page gives way to
      // the review, so the same photo cannot be extracted twice.
      if (!mounted()) return;
      setError(e instanceof AiException ? e.message : userMessage(e));
      setBusy(false);
    }
  };

  return (
    <PageFrame
      title="Scan invoice"
      actions={
        <Tooltip title="Drafts inbox">
          <IconButton aria-label="Drafts inbox" onClick={() => void navigate('/ai/drafts')}>
            <Inbox />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, flex: 1, minHeight: 0 }}>
        <Box sx={{ flex: 1, minHeight: 240, display: 'grid', placeItems: 'center', position: 'relative' }}>
          {photo ? (
            <>
              <Box component="img" src={photo.url} alt="Invoice photo" data-testid="ocr-preview" sx={{ maxWidth: '100%', maxHeight: '60vh', objectFit: 'contain', borderRadius: 2 }} />
              <Button variant="contained" color="inherit" startIcon={<Refresh />} onClick={() => void pick('gallery')} sx={{ position: 'absolute', top: 8, right: 8 }}>
                Replace
              </Button>
            </>
          ) : (
            <Box sx={{ textAlign: 'center', maxWidth: 360 }}>
              <DocumentScanner color="primary" sx={{ fontSize: 72 }} />
              <Typography fontWeight={700}>Capture an invoice</Typography>
              <Typography color="text.secondary">Take a photo or pick one from your gallery. The AI will extract the line items and totals.</Typography>
            </Box>
          )}
        </Box>
        {error && (
          <Box sx={{ display: 'flex', gap: 1, p: 1.5, borderRadius: 1, bgcolor: '#fdecea' }} data-testid="ocr-error">
            <ErrorOutline color="error" />
            <Typography color="error">{error}</Typography>
          </Box>
        )}
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
          <Button variant="outlined" startIcon={<CameraAlt />} disabled={busy} onClick={() => void pick('camera')}>
            Camera
          </Button>
          <Button variant="outlined" startIcon={<PhotoLibrary />} disabled={busy} onClick={() => void pick('gallery')}>
            Gallery
          </Button>
        </Box>
        <Button variant="contained" size="large" disabled={!photo || busy} startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <AutoAwesome />} onClick={() => void extract()}>
          {busy ? 'Extracting…' : 'Extract with AI'}
        </Button>
      </Box>
    </PageFrame>
  );
}
