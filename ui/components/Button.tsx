/*
 * Draws a button styled by variant and flags, passing other attributes through.
 */
import type { ButtonHTMLAttributes } from 'react';
import styles from './components.module.css';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: 'default' | 'primary' | 'danger';
  small?: boolean;
  active?: boolean;
}

export function Button({ variant = 'default', small, active, className, type, ...rest }: ButtonProps) {
  const classes = [
    styles.button,
    variant === 'primary' && styles.primary,
    variant === 'danger' && styles.danger,
    small && styles.small,
    active && styles.active,
    className,
  ];
  // HTML buttons submit their form by default; falling back to "button" means only an explicit
  // type="submit" does so.
  return <button type={type ?? 'button'} className={classes.filter(Boolean).join(' ')} {...rest} />;
}
