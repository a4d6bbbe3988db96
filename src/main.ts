console.log('[Quillora] loading');
