/*
 * Renders a single password field with the English catalogue and checks its accessible names: the
 * label must lead to the input alone, while the eye button's name follows its state.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { SEn } from '../../../l10n';
import { PasswordField } from './change_password_screen';

afterEach(cleanup);

it('names the password field once and its eye button by what it does', () => {
  render(
    <CatalogueProvider catalogue={new SEn()}>
      <PasswordField label="Current Password" value="" onChange={() => undefined} testId="f" />
    </CatalogueProvider>,
  );
  // One element bears the field's name: the field itself, not also its eye button.
  expect(screen.getAllByLabelText('Current Password')).toEqual([screen.getByTestId('f')]);
  // The field starts obscured, so the button first offers to show the text.
  fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
  expect(screen.getByRole('button', { name: 'Hide password' })).toBeTruthy();
});
