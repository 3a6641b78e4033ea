/** The brand form: a required name and an optional description, handed back trimmed. */
import { NameDescriptionForm } from './NameDescriptionForm';

export interface BrandFormValues {
  name: string;
  description: string;
}

export interface BrandFormProps {
  initialData?: Partial<BrandFormValues>;
  onSubmit: (values: BrandFormValues) => Promise<void>;
  onCancel: () => void;
  isLoading?: boolean;
  submitLabel?: string;
}

/**
 * Initial values may be missing as a whole or field by field, and undefined is then passed on.
 * NameDescriptionForm reports name and description as two arguments, which are packed here into
 * the one object the host expects, and the host's promise is returned to the form.
 */
export function BrandForm({ initialData, onSubmit, onCancel, isLoading = false, submitLabel }: BrandFormProps) {
  return (
    <NameDescriptionForm
      kind="brand"
      initialName={initialData?.name}
      initialDescription={initialData?.description}
      onSubmit={(name, description) => onSubmit({ name, description })}
      onCancel={onCancel}
      isLoading={isLoading}
      submitLabel={submitLabel}
      dismissKeyboardOnDrag
    />
  );
}
