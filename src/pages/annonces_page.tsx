/*
 * Lists the announcements for one role as cards, with a spinner or an empty notice in their place
 * when there are none to show. `useAnnouncements` supplies the items and the page hands each to a
 * card, which reads the fields through `textOf` and leaves out the parts that come out empty.
 * Images and links go through helpers of the carousel module, so the rules on which image
 * addresses are accepted are kept there and not here.
 */
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CampaignOutlinedIcon from '@mui/icons-material/CampaignOutlined';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { PageAppBar } from '../widgets/page_app_bar';
import { AppStrings } from '../utils/translations';
import { openAnnouncementLink, safeAnnouncementImage, textOf, useAnnouncements, type AnnouncementItem } from '../widgets/broadcast_carousel';
import { COLORS, THEME_GREEN } from '../theme';

export interface AnnoncesPageProps {
  role: string;
  language: string;
}

function AnnonceCard({ data }: { data: AnnouncementItem }): ReactElement {
  // Two readings of the same field: `image` tells whether one was given, `safeImage` whether it
  // may be loaded. An empty `image` leaves out the picture area; a given one with a null
  // `safeImage` gets the grey placeholder, and its address is not put in the page.
  const image = textOf(data.imageUrl);
  const safeImage = safeAnnouncementImage(data.imageUrl);
  // An empty link turns off three things together: the click handler, the pointer cursor and the
  // 'En savoir plus' line.
  const link = textOf(data.linkUrl);
  const title = textOf(data.title);
  const message = textOf(data.message);
  // Any other type, or none, is labelled as a message.
  const isPub = data.type === 'pub';
  // Set when the image fails to load, to swap in a placeholder of the same 170 px height. Nothing
  // sets it back, so the card does not try again while it stays mounted.
  const [broken, setBroken] = useState(false);
  return (
    <Card
      sx={{ mb: '14px', overflow: 'hidden', cursor: link !== '' ? 'pointer' : 'default' }}
      elevation={1}
      onClick={link !== '' ? () => void openAnnouncementLink(link) : undefined}
      data-testid="annonce-card"
    >
      {image !== '' ? (
        broken || safeImage === null ? (
          <Box sx={{ height: 170, bgcolor: 'grey.200', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <BrokenImageIcon color="disabled" />
          </Box>
        ) : (
          <Box component="img" src={safeImage} alt="" onError={() => setBroken(true)} sx={{ display: 'block', width: '100%', height: 170, objectFit: 'cover' }} />
        )
      ) : null}
      <Box sx={{ p: 2 }}>
        <Box
          component="span"
          sx={{
            display: 'inline-block',
            px: 1,
            py: 0.25,
            borderRadius: 1,
            fontSize: 12,
            fontWeight: 600,
            color: isPub ? COLORS.pendingDeep : THEME_GREEN,
            bgcolor: isPub ? COLORS.pendingTint : 'rgba(15,110,86,0.1)',
          }}
        >
          {isPub ? '📣 Publicité' : '📢 Message'}
        </Box>
        {title !== '' ? <Typography sx={{ fontWeight: 700, fontSize: 16, mt: 1 }}>{title}</Typography> : null}
        {message !== '' ? <Typography sx={{ color: 'text.secondary', fontSize: 13, mt: 0.5 }}>{message}</Typography> : null}
        {link !== '' ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1, color: THEME_GREEN }}>
            <Typography sx={{ fontSize: 13, fontWeight: 600 }}>En savoir plus</Typography>
            <ArrowForwardIcon sx={{ fontSize: 16, '[dir=rtl] &': { transform: 'scaleX(-1)' } }} />
          </Box>
        ) : null}
      </Box>
    </Card>
  );
}

/** The announcements that `role` may see, newest first. */
export function AnnoncesPage({ role, language }: AnnoncesPageProps): ReactElement {
  // null means there is no result yet and shows the spinner; an empty array means there is nothing
  // for this role. The null test has to come first, since `items.length` would throw on null.
  const items = useAnnouncements(role);
  const t = (key: string): string => AppStrings.t(key, language);
  return (
    <>
      <PageAppBar title={t('annonces')} />
      {items === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
          <CircularProgress />
        </Box>
      ) : items.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 4, color: 'grey.500' }}>
          <CampaignOutlinedIcon sx={{ fontSize: 72, color: 'grey.300' }} />
          <Typography sx={{ mt: 2, color: 'grey.600' }}>{t('aucune_annonce')}</Typography>
        </Box>
      ) : (
        <Box sx={{ p: 2 }}>
          {items.map((item) => (
            <AnnonceCard key={item.id} data={item} />
          ))}
        </Box>
      )}
    </>
  );
}
