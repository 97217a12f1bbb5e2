import { texts } from '../../texts.ts';
import './diagnostics.css';

/** The device overview's start button: white to light blue, the bold blue label "开始检查". */
export function StartCheckButton({ onPressed }: { onPressed: () => void }) {
  return (
    <button type="button" className="start-check-button" onClick={onPressed}>
      {texts.selectDevice.startCheck}
    </button>
  );
}
