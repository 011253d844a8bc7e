// The route stack's surfaces (dialog, pushed page, snack bar), each drawn in the app's theme so that
// whatever a route shows on them is too. Loaded after the first screen.
import type { ComponentType } from 'react';
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import Modal, { type ModalProps } from '@mui/material/Modal';
import Snackbar, { type SnackbarProps } from '@mui/material/Snackbar';
import { AppTheme } from '../theme_config';

function themed<P extends object>(Surface: ComponentType<P>): ComponentType<P> {
  return function ThemedSurface(props: P) {
    return (
      <AppTheme>
        <Surface {...props} />
      </AppTheme>
    );
  };
}

export const ThemedDialog = themed<DialogProps>(Dialog);
export const ThemedModal = themed<ModalProps>(Modal);
export const ThemedSnackbar = themed<SnackbarProps>(Snackbar);
