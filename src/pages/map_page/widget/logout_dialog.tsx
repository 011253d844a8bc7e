/*
 * Asks the sign-out question and turns each button into a boolean passed to close, without doing
 * any signing out itself.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { useRoute } from '../../../lib/navigator';
import { LOGOUT_CANCEL_TEXT, LOGOUT_CONFIRM_TEXT, LOGOUT_QUESTION_TEXT } from '../duty_texts';

/** Asks before signing out; closes with true for "Cerrar sesión", false for "Cancelar". */
export function LogoutDialog() {
  // The answer travels through the route's close and not through a callback prop, so the component
  // must be rendered where useRoute can find its route.
  const { close } = useRoute();
  return (
    <>
      <DialogTitle component="h2" sx={{ fontSize: 20, fontWeight: 'bold' }}>
        {LOGOUT_QUESTION_TEXT}
      </DialogTitle>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ textTransform: 'none', color: 'white' }}>
          {LOGOUT_CANCEL_TEXT}
        </Button>
        <Button onClick={() => close(true)} sx={{ textTransform: 'none' }}>
          {LOGOUT_CONFIRM_TEXT}
        </Button>
      </DialogActions>
    </>
  );
}
