// The building blocks of the panel's sections: a titled section, a labelled row and a choice list.
import { useId, type ReactNode } from 'react';

/** A section of the panel: a region named by its title. */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  const titleId = useId();
  return (
    <section className="panel-section" aria-labelledby={titleId}>
      <h2 id={titleId}>{title}</h2>
      {children}
    </section>
  );
}

/** A label and its value; with `labelFor`, the label names the control of that id. */
export function Row(props: { label: string; labelFor?: string; children: ReactNode }) {
  return (
    <div className="panel-row">
      {props.labelFor ? (
        <label className="panel-label" htmlFor={props.labelFor}>
          {props.label}
        </label>
      ) : (
        <span className="panel-label">{props.label}</span>
      )}
      <span className="panel-value">{props.children}</span>
    </div>
  );
}

export interface ChoiceOption<T extends string> {
  value: T;
  label: string;
}

/** A drop-down list; it is named by a row's label or by `label`. */
export function Choice<T extends string>(props: {
  id: string;
  label?: string;
  options: ChoiceOption<T>[];
  value: T;
  onChange: (value: T) => void;
}) {
  return (
    <select
      id={props.id}
      aria-label={props.label}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value as T)}
    >
      {props.options.map(({ value, label }) => (
        <option key={value} value={value}>
          {label}
        </option>
      ))}
    </select>
  );
}
