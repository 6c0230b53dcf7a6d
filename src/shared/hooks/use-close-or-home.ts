import { useNavigate } from 'react-router';

/** Back when there is a page to go back to, else home. */
export function useCloseOrHome() {
  const navigate = useNavigate();
  return () => {
    const idx = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (idx > 0) void navigate(-1);
    else void navigate('/home');
  };
}
