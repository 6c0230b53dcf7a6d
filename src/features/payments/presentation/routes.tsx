import type { ReactElement } from 'react';
import { useParams } from 'react-router';
import { PaymentDetailRoute } from './payment-detail-page';
import { PaymentFormRoute } from './payment-form-page';
import { PaymentListPage } from './payment-list-page';
import { PdcRegisterPage } from './pdc-register-page';
import { UpiQrPage } from './upi-qr-page';
import { UpiReconciliationPage } from './upi-reconciliation-page';

/** New and edit share the screen name; the path's id tells them apart. */
function PaymentFormByPath() {
  const { id } = useParams();
  return <PaymentFormRoute edit={id !== undefined} />;
}

/** The payment screens by the screen name the route table gives them. */
const SCREENS: Record<string, () => ReactElement> = {
  PaymentListPage: () => <PaymentListPage />,
  PaymentFormPage: () => <PaymentFormByPath />,
  PaymentDetailPage: () => <PaymentDetailRoute />,
  PdcRegisterPage: () => <PdcRegisterPage />,
  UpiQrPage: () => <UpiQrPage />,
  UpiReconciliationPage: () => <UpiReconciliationPage />,
};

/** The screen for a route's screen name, or null when another subsystem owns it. */
export function paymentScreen(screen: string): ReactElement | null {
  return SCREENS[screen]?.() ?? null;
}
