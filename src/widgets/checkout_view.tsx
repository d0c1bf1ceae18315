// The gateway's checkout page: the return addresses, the rule applied to each
// navigation request, and the full-screen view with its close button, web
// view and loading ring. The page that shows it keeps the payment checks.
import { useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import { useMounted } from '../navigation/navigator';
import { PageAppBar } from './page_app_bar';
import { isHandOffUrl, isLoadableUrl, WebView, type NavigationDecision } from './web_view';
import { config, localBackendOrigin } from '../config';
import { isHttpScheme } from '../utils/safe_url';
import { THEME_GREEN } from '../theme';
import { loadLocalGatewayOrigin, localGatewayOrigin } from './gateway_origin';

/** Origin of the payment return pages: the configured host over https, else the local gateway sandbox. */
export function paymentReturnOrigin(): string {
  const host = config().paymentReturnHost;
  return host ? `https://${host}` : (localGatewayOrigin() ?? localBackendOrigin());
}

/** Whether the checkout can be placed: its page loadable as it is, or the local gateway's origin learnt first. */
function useReturnOriginKnown(checkoutUrl: string): boolean {
  const needed = config().paymentReturnHost === '' && config().backend === 'local' && !isLoadableUrl(checkoutUrl);
  const [known, setKnown] = useState(() => !needed || localGatewayOrigin() !== null);
  useEffect(() => {
    if (known) return;
    let live = true;
    // Without an answer the view goes on: a checkout it cannot place is refused.
    void loadLocalGatewayOrigin().finally(() => {
      if (live) setKnown(true);
    });
    return () => {
      live = false;
    };
  }, [known]);
  return known;
}
export const successReturnUrl = (): string => `${paymentReturnOrigin()}/payment/success`;
export const errorReturnUrl = (): string => `${paymentReturnOrigin()}/payment/error`;

/** The address is `base` itself or goes on with a query, a fragment or a further path. */
export function startsWithReturn(url: string, base: string): boolean {
  if (!url.startsWith(base)) return false;
  const next = url.charAt(base.length);
  return next === '' || next === '?' || next === '#' || next === '/';
}

export type CheckoutNavigation = 'success' | 'error' | 'load' | 'handoff' | 'refuse';

/** After a hand-off to another app, the wait on return before the payment's status is checked. */
export const RESUME_CHECK_DELAY_MS = 2000;

/** What the checkout view does with one navigation request. */
export function checkoutNavigation(url: string): CheckoutNavigation {
  if (startsWithReturn(url, successReturnUrl())) return 'success';
  if (startsWithReturn(url, errorReturnUrl())) return 'error';
  if (isHttpScheme(url)) return 'load';
  return isHandOffUrl(url) ? 'handoff' : 'refuse';
}

export interface CheckoutViewProps {
  title: string;
  checkoutUrl: string;
  /** Shows the loading ring over the web view. */
  isLoading: boolean;
  /** A page of the checkout started (true) or finished (false) loading; not called once the view is gone. */
  onLoadingChange: (loading: boolean) => void;
  /** The success return page was reached, or the in-app browser was closed by hand: check the payment. */
  onCheck: () => void;
  /** The error return page was reached. */
  onFailed: () => void;
  /** The close button of the app bar. */
  onClose: () => void;
  /** An address was handed to a mobile-money or telephone app. */
  onHandOff: () => void;
}

export function CheckoutView({
  title,
  checkoutUrl,
  isLoading,
  onLoadingChange,
  onCheck,
  onFailed,
  onClose,
  onHandOff,
}: CheckoutViewProps): ReactElement {
  const mounted = useMounted();
  const originKnown = useReturnOriginKnown(checkoutUrl);

  const onNavigationRequest = (url: string): NavigationDecision => {
    switch (checkoutNavigation(url)) {
      case 'success':
        onCheck();
        return 'prevent';
      case 'error':
        onFailed();
        return 'prevent';
      case 'load':
        return 'navigate';
      case 'handoff':
        onHandOff();
        return 'navigate';
      default:
        return 'prevent';
    }
  };

  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title={title}
        leading={
          <IconButton color="inherit" aria-label="Fermer" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, position: 'relative' }}>
        {originKnown && (
          <WebView
            url={checkoutUrl}
            title="GeniusPay"
            onNavigationRequest={onNavigationRequest}
            onPageStarted={() => {
              if (mounted.current) onLoadingChange(true);
            }}
            onPageFinished={() => {
              if (mounted.current) onLoadingChange(false);
            }}
            // The in-app browser was closed by hand: the payment may have been made there.
            onClosed={onCheck}
          />
        )}
        {(isLoading || !originKnown) && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
            <CircularProgress sx={{ color: THEME_GREEN }} />
          </Box>
        )}
      </Box>
    </Box>
  );
}
