import { useId } from 'react';

export interface Choice<T> {
  value: T;
  label: string;
}

/**
 * A labelled choice among a few fixed values, in the look of the text fields. The platform's own
 * picker opens on a tap.
 */
export function QChoiceField<T extends string | number>({
  label,
  choices,
  value,
  onChoose,
}: {
  label: string;
  choices: readonly Choice<T>[];
  value: T;
  onChoose: (value: T) => void;
}) {
  const id = useId();
  return (
    <div className="q-text-field">
      <label className="q-text-field-label" htmlFor={id}>
        {label}
      </label>
      <div className="q-text-field-box">
        <select
          id={id}
          className="q-text-field-input q-choice-field-select"
          value={String(value)}
          onChange={(event) => {
            const chosen = choices.find((choice) => String(choice.value) === event.target.value);
            if (chosen) onChoose(chosen.value);
          }}
        >
          {choices.map((choice) => (
            <option key={String(choice.value)} value={String(choice.value)}>
              {choice.label}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}
