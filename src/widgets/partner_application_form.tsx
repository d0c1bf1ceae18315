// What the pharmacy and courier applications share: the document photos
// (picked from the gallery, uploaded under the new account's id), the submit
// run (uploads, the pending account created by the backend with its password,
// the new account's session and saved login, then the waiting screen) and the form frame with its submit button.
import { useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { PageAppBar } from './page_app_bar';
import { useMounted, useNavigator } from '../navigation/navigator';
import { showSnackBar } from '../navigation/snack_bar';
import { db, platform } from '../platform';
import type { PickedImage } from '../platform/media';
import { assertSafeSegment } from '../platform/storage';
import { ServerAuthService } from '../services/server_auth_service';
import { SavedLogin, type SavedLoginKey } from '../services/saved_login';
import { errorMessage } from '../utils/order_record';
import { COLORS } from '../theme';

type PartnerFolder = 'pharmacies' | 'livreurs';

const snack = (message: string): void => showSnackBar({ message, color: 'error', floating: true });

/** Uploads a partner's document photo to "{folder}/{id}/{file}", answering its download address. */
export async function uploadPartnerDocument(folder: PartnerFolder, id: string, file: string, photo: PickedImage): Promise<string> {
  const path = [folder, assertSafeSegment(id), file].join('/');
  return platform.storage.uploadBytes(path, photo.bytes);
}

/** A gallery pick for a document photo (quality 80); null when cancelled. */
export async function pickDocumentPhoto(): Promise<PickedImage | null> {
  return platform.media.pickImage('gallery', 80);
}

/** One required document photo: its key, its file name in storage and the message when it is missing. */
export interface PartnerDocument<D extends string> {
  key: D;
  fileName: string;
  missing: string;
}

export interface PartnerApplicationSetup<D extends string> {
  collection: PartnerFolder;
  role: 'pharmacie' | 'livreur';
  /** In the order they are asked for and uploaded. */
  documents: ReadonlyArray<PartnerDocument<D>>;
}

/** A validated form: what the submit run needs to create the account. */
export interface PartnerAccount<D extends string> {
  /** Trimmed. */
  phone: string;
  /** As typed; the backend keeps its record. */
  password: string;
  /** The account document's fields, given the uploaded documents' addresses. */
  fields: (urls: Record<D, string>) => Record<string, unknown>;
  login: Partial<Record<Exclude<SavedLoginKey, 'userId'>, string>>;
}

export interface PartnerApplication<D extends string> {
  files: Record<D, PickedImage | null>;
  isLoading: boolean;
  pickDocument: (key: D) => Promise<void>;
  /** `validate` shows the form's errors and answers null when the form is not valid. */
  submit: (validate: () => PartnerAccount<D> | null) => Promise<void>;
}

export function usePartnerApplication<D extends string>({ collection, role, documents }: PartnerApplicationSetup<D>): PartnerApplication<D> {
  const nav = useNavigator();
  const mounted = useMounted();
  const [files, setFiles] = useState<Record<D, PickedImage | null>>(
    () => Object.fromEntries(documents.map((d) => [d.key, null])) as Record<D, PickedImage | null>,
  );
  const [isLoading, setIsLoading] = useState(false);
  const busy = useRef(false);

  const pickDocument = async (key: D): Promise<void> => {
    try {
      const photo = await pickDocumentPhoto();
      if (!photo || !mounted.current) return;
      setFiles((old) => ({ ...old, [key]: photo }));
    } catch (e) {
      if (mounted.current) snack(`Erreur : ${errorMessage(e)}`);
    }
  };

  const submit = async (validate: () => PartnerAccount<D> | null): Promise<void> => {
    if (busy.current) return;
    const account = validate();
    if (!account) return;
    const photos: Array<[PartnerDocument<D>, PickedImage]> = [];
    for (const d of documents) {
      const photo = files[d.key];
      if (!photo) {
        snack(d.missing);
        return;
      }
      photos.push([d, photo]);
    }
    busy.current = true;
    setIsLoading(true);
    try {
      // The id is chosen first: the documents are stored under it.
      const id = db().collection(collection).doc().id;
      const urls = {} as Record<D, string>;
      for (const [d, photo] of photos) urls[d.key] = await uploadPartnerDocument(collection, id, d.fileName, photo);
      const outcome = await ServerAuthService.creerCompte(account.fields(urls), account.password, id);
      if (outcome.kind === 'refused') {
        if (mounted.current) snack(outcome.reason === 'numero_utilise' ? 'Ce numéro est déjà utilisé.' : `Erreur : ${outcome.reason}`);
        return;
      }
      await SavedLogin.write({ userId: outcome.id, ...account.login });
      if (mounted.current) void nav.pushNamedAndRemoveAll('/attente_validation', { role });
    } catch (e) {
      if (mounted.current) snack(`Erreur : ${errorMessage(e)}`);
    } finally {
      busy.current = false;
      if (mounted.current) setIsLoading(false);
    }
  };

  return { files, isLoading, pickDocument, submit };
}

/** The application page frame: coloured bar, the form's fields, and the submit button with its spinner. */
export function PartnerApplicationForm({
  title,
  color,
  isLoading,
  onSubmit,
  children,
}: {
  title: string;
  color: string;
  isLoading: boolean;
  onSubmit: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    <>
      <PageAppBar title={title} backgroundColor={color} />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          onSubmit();
        }}
        sx={{ p: 3, display: 'flex', flexDirection: 'column' }}
      >
        {children}
        <Button type="submit" variant="contained" fullWidth disabled={isLoading} sx={{ backgroundColor: color, py: 1.5, mt: 1, fontWeight: 700 }}>
          {isLoading ? <CircularProgress size={22} sx={{ color: COLORS.white }} aria-label="Envoi en cours" /> : 'Soumettre ma demande'}
        </Button>
      </Box>
    </>
  );
}
