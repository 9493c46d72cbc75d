/*
 * Draws the typography settings from a table: one row per setting, one button per allowed value. A
 * tap merges the change into a local copy, which moves the check mark, and sends only the changed
 * field to the controller.
 */
import { useState } from 'react';
import {
  type BooksContentController,
  BooksFont,
  type BooksManage,
  BooksMargin,
  BooksParagraphSpacing,
  type BooksTypography,
} from '../../engine/pagination/books_chapter_manage';
import type { GlyphName } from './books_glyphs';
import { Choice, Row } from './books_panel_parts';

type Choices<K extends keyof BooksTypography> = Array<[BooksTypography[K], string]>;

const ROWS: {
  /**
   * Ties each setting to choices of its own value type, so a new field in BooksTypography fails to
   * compile until it has a row here.
   */
  [K in keyof BooksTypography]: { icon: GlyphName; label: string; choices: Choices<K> };
} = {
  justify: {
    icon: 'alignJustify',
    label: '对齐方式：',
    choices: [
      [true, '两端对齐'],
      [false, '左对齐'],
    ],
  },
  indent: {
    icon: 'indent',
    label: '首行缩进：',
    choices: [
      [true, '缩进两字'],
      [false, '不缩进'],
    ],
  },
  paragraphSpacing: {
    icon: 'paragraphs',
    label: '段落间距：',
    choices: [
      [BooksParagraphSpacing.none, '无'],
      [BooksParagraphSpacing.half, '半行'],
      [BooksParagraphSpacing.line, '一行'],
    ],
  },
  margin: {
    icon: 'margins',
    label: '页面边距：',
    choices: [
      [BooksMargin.small, '小'],
      [BooksMargin.same, '中'],
      [BooksMargin.big, '大'],
    ],
  },
  font: {
    icon: 'font',
    label: '字体样式：',
    choices: [
      [BooksFont.sans, '黑体'],
      [BooksFont.serif, '宋体'],
    ],
  },
  twoPages: {
    icon: 'twoPages',
    label: '双页显示：',
    choices: [
      [false, '单页'],
      [true, '宽屏双页'],
    ],
  },
};

/**
 * Sets the order on screen. A setting left out here shows no row, and the compiler does not report
 * it.
 */
const ORDER: Array<keyof BooksTypography> = [
  'justify',
  'indent',
  'paragraphSpacing',
  'margin',
  'font',
  'twoPages',
];

/** The settings tab's typography rows: each choice lays the chapters out again at the same place. */
export function BooksTypographyRows({
  manage,
  controller,
}: {
  manage: BooksManage;
  controller: BooksContentController;
}) {
  const [typography, setTypography] = useState(manage.typography);
  const choose = (change: Partial<BooksTypography>) => {
    // Merges into the latest state, so two quick changes to different settings both survive.
    setTypography((t) => ({ ...t, ...change }));
    controller.setTypography(change);
  };
  return ORDER.map((name) => {
    // The cast is needed because name may be any of the settings, and the compiler cannot pair it
    // with its own row type inside the loop.
    const row = ROWS[name] as { icon: GlyphName; label: string; choices: Choices<typeof name> };
    return (
      <Row key={name} icon={row.icon} label={row.label} height={70}>
        {row.choices.map(([value, label]) => (
          <Choice
            key={label}
            label={label}
            selected={typography[name] === value}
            onTap={() => choose({ [name]: value })}
          />
        ))}
      </Row>
    );
  });
}
