// A page that throws while it renders shows an error card with a way back
// instead of blanking the app; the failure goes to the log.
import { Component, type ErrorInfo, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { AppStrings } from '../utils/translations';
import { useAppLanguage } from '../utils/app_language';
import { errorText } from '../utils/errors';

interface BoundaryProps {
  children: ReactNode;
  /** The way back offered on the card; `retry` renders the children again. */
  renderFallback: (error: unknown, retry: () => void) => ReactNode;
  /** Where the failure is logged from ("page", "app"). */
  scope: string;
}

export class ErrorBoundary extends Component<BoundaryProps, { error: unknown; failed: boolean }> {
  override state = { error: null as unknown, failed: false };

  static getDerivedStateFromError(error: unknown): { error: unknown; failed: boolean } {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`❌ Render error (${this.props.scope}):`, error, info.componentStack ?? '');
  }

  private readonly retry = (): void => this.setState({ error: null, failed: false });

  override render(): ReactNode {
    return this.state.failed ? this.props.renderFallback(this.state.error, this.retry) : this.props.children;
  }
}

export interface ErrorCardAction {
  label: string;
  onClick: () => void;
}

/** The card shown in place of a page that failed. */
export function ErrorCard({ error, actions }: { error: unknown; actions: (t: (key: string) => string) => ErrorCardAction[] }): ReactElement {
  const lang = useAppLanguage();
  const t = (key: string): string => AppStrings.t(key, lang);
  return (
    <Box role="alert" sx={{ display: 'flex', justifyContent: 'center', p: 3, minHeight: '60vh', alignItems: 'center' }}>
      <Card variant="outlined" sx={{ p: 3, maxWidth: 420, width: '100%', textAlign: 'center' }} data-testid="error-card">
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700, mb: 1 }}>
          {t('erreur')}
        </Typography>
        <Typography sx={{ mb: 2, wordBreak: 'break-word' }} dir="auto">
          {errorText(error)}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, justifyContent: 'center', flexWrap: 'wrap' }}>
          {actions(t).map((a, i) => (
            <Button key={a.label} variant={i === 0 ? 'contained' : 'outlined'} onClick={a.onClick}>
              {a.label}
            </Button>
          ))}
        </Box>
      </Card>
    </Box>
  );
}
