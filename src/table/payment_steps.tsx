// The right of the payment view: one view per payment step.
import {
  Banknote,
  BellRing,
  CircleCheck,
  CircleExclamationPoint,
  CreditCard,
  QrCode,
  TimerOff,
} from 'lucide-react';
import { QRCodeSVG } from 'qrcode.react';
import type { CSSProperties, ReactNode } from 'react';
import { DigitalTimerWidget } from './digital_timer_widget';
import { panelText } from './order_texts';
import type { PaymentStatus } from './payment_service';
import { WebViewScreen } from './web_view_screen';

/** The seconds the time-out text names. */
const PAYMENT_TIMEOUT_SECONDS = '300';

export interface PaymentMethodChoiceProps {
  lang: string;
  /** A QRIS request is under way: its button waits. */
  requesting: boolean;
  onQris(): void;
  /** Cash and card both go through a staff member. */
  onCallStaff(): void;
}

/** QRIS again, or cash or card through a staff member. */
export function PaymentMethodChoice({ lang, requesting, onQris, onCallStaff }: PaymentMethodChoiceProps) {
  return (
    <div className="payment-methods">
      <p>{panelText('changePaymentMethod', lang)}</p>
      <div className="payment-methods__buttons">
        <button type="button" className="button payment-methods__qris" disabled={requesting} onClick={onQris}>
          <QrCode size={22} /> QRIS
        </button>
        <button type="button" className="button button--muted" onClick={onCallStaff}>
          <Banknote size={22} /> {panelText('cash', lang)}
        </button>
        <button type="button" className="button button--muted" onClick={onCallStaff}>
          <CreditCard size={22} /> {panelText('card', lang)}
        </button>
      </div>
    </div>
  );
}

export interface QrisPanelProps {
  lang: string;
  /** The code's content; undefined while it is asked for. */
  qrContent: string | undefined;
  onTapCode(): void;
}

/** The code to scan with its countdown. Two taps on it go back to the method choice. */
export function QrisPanel({ lang, qrContent, onTapCode }: QrisPanelProps) {
  return (
    <div className="payment-state payment-qris">
      <h3>QRIS</h3>
      {qrContent === undefined ? (
        <div className="loading-indicator__spinner payment-state__spinner" />
      ) : (
        <>
          <button type="button" className="payment-qris__code" aria-label="QRIS code" onClick={onTapCode}>
            <QRCodeSVG value={qrContent} size={232} marginSize={2} title="QRIS" />
          </button>
          <DigitalTimerWidget />
          <p className="payment-qris__processing">{panelText('processingPayment', lang)}</p>
        </>
      )}
      <p className="payment-qris__prompt">{panelText('scanQRPrompt', lang)}</p>
    </div>
  );
}

/** The receipt from the store server, or a check mark when there is no page to show. */
export function PaymentComplete({ lang, receiptUrl }: { lang: string; receiptUrl: string | undefined }) {
  if (receiptUrl === undefined) {
    return (
      <div className="payment-state payment-success">
        <CircleCheck size={120} className="payment-state__icon--paid" aria-hidden />
        <p>{panelText('paymentComplete', lang)}</p>
      </div>
    );
  }
  return (
    <div className="payment-success__page">
      <WebViewScreen url={receiptUrl} />
    </div>
  );
}

/** The QRIS code ran out; the guest chooses again. */
export function PaymentTimedOut({ lang, children }: { lang: string; children: ReactNode }) {
  return (
    <div className="payment-state payment-timeout">
      <TimerOff size={64} aria-hidden />
      <p>{panelText('paymentTimeOut', lang).replaceAll('%timeout', PAYMENT_TIMEOUT_SECONDS)}</p>
      {children}
    </div>
  );
}

/** The QRIS code could not be had; the guest chooses again. */
export function PaymentFailed({ lang, children }: { lang: string; children: ReactNode }) {
  return (
    <div className="payment-state payment-failed">
      <CircleExclamationPoint size={64} className="payment-state__icon--error" aria-hidden />
      <p>{panelText('paymentFailure', lang)}</p>
      {children}
    </div>
  );
}

/** Staff is on the way; the panel closes by itself five seconds after the call. */
export function StaffCalledForPayment({ lang, bellStyle }: { lang: string; bellStyle: CSSProperties }) {
  return (
    <div className="payment-state payment-staff-called">
      <BellRing size={96} className="payment-state__icon--paid" style={bellStyle} aria-hidden />
      <p>{panelText('callStaffForPayment', lang)}</p>
    </div>
  );
}

export interface PaymentStepProps extends PaymentMethodChoiceProps, QrisPanelProps {
  status: PaymentStatus | undefined;
  receiptUrl: string | undefined;
  bellStyle: CSSProperties;
}

/** The view of the payment's current step (nothing before the first). */
export function PaymentStep(props: PaymentStepProps): ReactNode {
  const { status, lang } = props;
  const choice = <PaymentMethodChoice {...props} />;
  switch (status) {
    case 'waitingPayment':
      return <QrisPanel lang={lang} qrContent={props.qrContent} onTapCode={props.onTapCode} />;
    case 'choosePayment':
      return choice;
    case 'PaymentTimeOut':
      return <PaymentTimedOut lang={lang}>{choice}</PaymentTimedOut>;
    case 'Completed':
      return <PaymentComplete lang={lang} receiptUrl={props.receiptUrl} />;
    case 'callStaffForPayment':
      return <StaffCalledForPayment lang={lang} bellStyle={props.bellStyle} />;
    case 'LoadQRISError':
      return <PaymentFailed lang={lang}>{choice}</PaymentFailed>;
    default:
      return null;
  }
}
