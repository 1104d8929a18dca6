// A labelled choice list of fixed values, as the report toolbars use.
export function ChoiceField<T extends string>(props: {
  label: string;
  id: string;
  value: T;
  choices: readonly (readonly [T, string])[];
  onChoose: (value: T) => void;
}) {
  const { label, id, value, choices, onChoose } = props;
  return (
    <label class="field">
      <span>{label}</span>
      <select id={id} value={value} onChange={(e) => onChoose(e.currentTarget.value as T)}>
        {choices.map(([v, text]) => (
          <option key={v} value={v}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}
